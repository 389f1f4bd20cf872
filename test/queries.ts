/**
 * Finding controls as a user does: by role and accessible name, by visible text, by label. What
 * is hidden (an `aria-hidden` or `hidden` ancestor, `display: none`) is not found.
 *
 *   await byRole(page(), 'button', '删除').trigger('click')
 *   await byLabel(page(), '银行卡号').setValue('6217…')
 *   expect(texts(page(), 'heading')).toEqual(['添加储蓄卡'])
 */
import { DOMWrapper } from '@vue/test-utils'

type Root = { element: Element }
type Name = string | RegExp

const INPUT_ROLES: Record<string, string> = { button: 'button', submit: 'button', checkbox: 'checkbox', radio: 'radio', search: 'searchbox' }

/** The element's role: its `role` attribute, else the one its tag implies. */
export function roleOf(el: Element): string | undefined {
  const given = el.getAttribute('role')
  if (given) return given
  const tag = el.tagName.toLowerCase()
  if (tag === 'button') return 'button'
  if (tag === 'a' && el.hasAttribute('href')) return 'link'
  if (tag === 'textarea') return 'textbox'
  if (tag === 'input') return INPUT_ROLES[(el.getAttribute('type') ?? 'text').toLowerCase()] ?? 'textbox'
  if (/^h[1-6]$/.test(tag)) return 'heading'
  if (tag === 'img' && el.getAttribute('alt')) return 'img'
  if (tag === 'dialog') return 'dialog'
  return undefined
}

const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim()

/** Text of an element, form controls inside it left out. */
function ownText(el: Element): string {
  let out = ''
  for (const n of el.childNodes) {
    if (n.nodeType === 3) out += n.textContent
    else if (n.nodeType === 1 && !['INPUT', 'TEXTAREA', 'SELECT'].includes((n as Element).tagName)) out += ' ' + ownText(n as Element)
  }
  return out
}

/** The accessible name, as far as these pages need it. */
export function nameOf(el: Element): string {
  const label = el.getAttribute('aria-label')
  if (label) return squash(label)
  const by = el.getAttribute('aria-labelledby')
  if (by) return squash(by.split(/\s+/).map((id) => el.ownerDocument.getElementById(id)?.textContent ?? '').join(' '))
  const tag = el.tagName
  if (tag === 'INPUT' || tag === 'TEXTAREA') {
    const wrapping = el.closest('label')
    const forId = el.id ? el.ownerDocument.querySelector(`label[for="${el.id}"]`) : null
    const text = squash(ownText(forId ?? wrapping ?? el))
    return text || squash(el.getAttribute('placeholder'))
  }
  if (tag === 'IMG') return squash(el.getAttribute('alt'))
  return squash(ownText(el)) || squash(el.getAttribute('title'))
}

function hidden(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('hidden')) return true
    if ((e as HTMLElement).style?.display === 'none') return true
  }
  return false
}

const matches = (value: string, name: Name) => (typeof name === 'string' ? value === name : name.test(value))

/** Every shown element of `role` (with that name, when given). */
export function allByRole(root: Root, role: string, name?: Name): DOMWrapper<Element>[] {
  return [...root.element.querySelectorAll('*')]
    .filter((el) => roleOf(el) === role && !hidden(el) && (name === undefined || matches(nameOf(el), name)))
    .map((el) => new DOMWrapper(el))
}

/** The one shown element of `role` with `name`; throws, naming what there is, when there is none. */
export function byRole(root: Root, role: string, name?: Name): DOMWrapper<Element> {
  const found = allByRole(root, role, name)
  if (found.length) return found[0]
  const there = allByRole(root, role).map((w) => JSON.stringify(nameOf(w.element)))
  throw new Error(`no ${role} named ${String(name)}; there are: ${there.join(', ') || 'none'}`)
}

/** The names of the shown elements of `role`. */
export function texts(root: Root, role: string): string[] {
  return allByRole(root, role).map((w) => nameOf(w.element))
}

/** The shown form control labelled `label` (its label's text, `aria-label` or placeholder). */
export function byLabel(root: Root, label: Name): DOMWrapper<Element> {
  const found = [...root.element.querySelectorAll('input, textarea, select')].find((el) => !hidden(el) && matches(nameOf(el), label))
  if (!found) throw new Error(`no field labelled ${String(label)}`)
  return new DOMWrapper(found)
}

/** Whether some shown element holds exactly this text (or matches it) as its own. */
export function hasText(root: Root, text: Name): boolean {
  return [...root.element.querySelectorAll('*')].some((el) => !hidden(el) && matches(squash(ownText(el)), text) && el.children.length === 0)
}

/** The shown texts, leaf by leaf, in document order: what the user reads. */
export function leafTexts(root: Root): string[] {
  return [...root.element.querySelectorAll('*')]
    .filter((el) => el.children.length === 0 && !hidden(el))
    .map((el) => squash(el.textContent))
    .filter(Boolean)
}
