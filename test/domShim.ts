/**
 * Two gaps of happy-dom that DOMPurify falls into, closed as a browser behaves:
 *
 * - `nodeName` and `textContent` answer only through the getters of the element classes; the
 *   base getters on Node.prototype give ''. DOMPurify reads both through the base getters (so
 *   that markup cannot shadow them) and would then keep scripts and drop text.
 * - A NodeIterator loses its place when the node it just returned is removed, so DOMPurify
 *   stops walking after the first node it removes and leaves the rest unchecked.
 */
// Tests in the node environment (the server's) have no DOM to patch.
const hasDom = typeof Node !== 'undefined' && typeof document !== 'undefined'
for (const key of hasDom ? (['nodeName', 'textContent'] as const) : []) {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, key)
  if (!base?.get) continue
  const baseGet = base.get
  Object.defineProperty(Node.prototype, key, {
    ...base,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, key)
        if (own?.get) return own.get.call(this)
      }
      return baseGet.call(this)
    },
  })
}

type Filter = NodeFilter | ((n: Node) => number) | null | undefined

function createNodeIterator(this: Document, root: Node, whatToShow = 0xffffffff, filter: Filter = null): NodeIterator {
  let last: Node | null = null
  let lastParent: Node | null = null
  let lastPrev: Node | null = null
  const shown = (n: Node) => {
    if (!((whatToShow >>> (n.nodeType - 1)) & 1)) return false
    if (!filter) return true
    const r = typeof filter === 'function' ? filter(n) : filter.acceptNode(n)
    return r === 1
  }
  const inRoot = (n: Node | null) => !!n && (n === root || root.contains(n))
  /** The next node in document order after `n`'s subtree, inside root. */
  const after = (n: Node): Node | null => {
    for (let c: Node | null = n; c && c !== root; c = c.parentNode) if (c.nextSibling) return c.nextSibling
    return null
  }
  const step = (): Node | null => {
    if (!last) return root
    if (inRoot(last)) return last.firstChild ?? after(last)
    // The last node was removed: go on from where it stood.
    if (lastPrev && lastPrev.parentNode === lastParent) return lastPrev.nextSibling ?? (lastParent ? after(lastParent) : null)
    if (lastParent && inRoot(lastParent)) return lastParent.firstChild ?? after(lastParent)
    return null
  }
  const it = {
    root,
    whatToShow,
    filter: filter ?? null,
    referenceNode: root,
    pointerBeforeReferenceNode: true,
    nextNode(): Node | null {
      for (let n = step(); n; n = step()) {
        last = n
        lastParent = n.parentNode
        lastPrev = n.previousSibling
        if (shown(n)) return n
      }
      return null
    },
    previousNode: () => null,
    detach: () => {},
  }
  return it as unknown as NodeIterator
}
if (hasDom) {
  for (let p = Object.getPrototypeOf(document); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    if (Object.prototype.hasOwnProperty.call(p, 'createNodeIterator')) p.createNodeIterator = createNodeIterator
  }
  Document.prototype.createNodeIterator = createNodeIterator as Document['createNodeIterator']
}
export {}
