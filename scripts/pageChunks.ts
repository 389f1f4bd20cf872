/**
 * How the build splits the pages into files, computed from the import graph rather than picked
 * by hand: every page is a chunk of its own with what it alone uses; a piece that several pages
 * use goes into a chunk shared by exactly those pages (the bundler's own split), except that the
 * small ones are gathered into one `common` chunk, so that a page opened by a link waits for a few
 * files rather than a dozen of a few hundred bytes each. What the start needs stays in the entry
 * (the opening script's share of it in a file of its own, `closureGroup`).
 *
 * The plugin also writes `.vite/modules.json` beside the manifest: every chunk file with the
 * source modules in it, for the build test that a route loads nothing of another page.
 */
import type { Plugin } from 'vite'

/** The pieces that one set of pages shares are "small" below this many bytes of code and styles. */
export const SMALL_SHARED_BYTES = 4096

interface Graph {
  getModuleInfo(id: string): {
    code: string | null
    isEntry: boolean
    importedIds: readonly string[]
    dynamicallyImportedIds: readonly string[]
  } | null
}

/** A style module: a style sheet, or a component's `<style>` block. */
export function isStyleModule(id: string): boolean {
  return /\.css($|\?)|[?&]type=style/.test(id)
}

/** A source file of a page or of a page's own parts (not a group's shared `_parts`). */
export function isPageFile(id: string): boolean {
  return /[\\/]src[\\/]page[A-Za-z]+[\\/](?!_parts[\\/])[^\\/]+[\\/]/.test(id)
}

/** The modules `from` import, directly or not, with themselves. */
function closureOf(from: readonly string[], graph: Graph): Set<string> {
  const seen = new Set<string>()
  const todo = [...from]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    for (const d of graph.getModuleInfo(id)?.importedIds ?? []) todo.push(d)
  }
  return seen
}

/**
 * Module id → 'common' for the small shared pieces; every other module is left to the bundler's
 * own split (the entry's closure, one chunk per page, one per set of pages sharing a piece).
 */
export function planChunks(
  ids: readonly string[],
  graph: Graph,
  smallBytes = SMALL_SHARED_BYTES,
  styleBytes: ReadonlyMap<string, number> = new Map(),
): Map<string, string> {
  const info = (id: string) => graph.getModuleInfo(id)
  const closure = (from: string[]) => closureOf(from, graph)
  const initial = closure(ids.filter((id) => info(id)?.isEntry))
  const lazy = new Set<string>()
  for (const id of ids) for (const d of info(id)?.dynamicallyImportedIds ?? []) if (!initial.has(d)) lazy.add(d)

  const staticallyImported = new Set<string>()
  for (const id of ids) if (!initial.has(id)) for (const d of info(id)?.importedIds ?? []) staticallyImported.add(d)
  // The lazy entries (pages and lazily loaded helpers) each module is loaded with.
  const owners = new Map<string, string[]>()
  for (const entry of lazy) {
    for (const id of closure([entry])) {
      if (initial.has(id)) continue
      let o = owners.get(id)
      if (!o) owners.set(id, (o = []))
      o.push(entry)
    }
  }
  const sets = new Map<string, { ids: string[]; bytes: number }>()
  for (const [id, o] of owners) {
    // A page stays in its own chunk; a widget that loads lazily by its name but that pages also
    // import is a shared piece like any other.
    if (o.length < 2 || isPageFile(id) || (lazy.has(id) && !staticallyImported.has(id))) continue
    // What a helper loaded on demand (the toasts and dialogs) needs stays out of the common chunk,
    // or the helper would bring all of it.
    if (o.some((e) => !isPageFile(e) && !staticallyImported.has(e))) continue
    const key = [...o].sort().join('\n')
    let s = sets.get(key)
    if (!s) sets.set(key, (s = { ids: [], bytes: 0 }))
    s.ids.push(id)
    s.bytes += styleBytes.get(id) ?? info(id)?.code?.length ?? 0
  }
  // Only pieces whose own imports are in the entry or gathered too: gathering a piece that needs a
  // library would make every page that loads the common chunk load that library as well.
  const common = new Set<string>()
  for (const s of sets.values()) if (s.bytes < smallBytes) for (const id of s.ids) common.add(id)
  for (let dropped = true; dropped; ) {
    dropped = false
    for (const id of common) {
      if ((info(id)?.importedIds ?? []).some((d) => !initial.has(d) && !common.has(d))) {
        common.delete(id)
        dropped = true
      }
    }
  }
  return new Map([...common].map((id) => [id, 'common']))
}

export interface PageChunksOptions {
  smallBytes?: number
  /**
   * Source files (from the project's root) that go into the common chunk as well: what every
   * page opened by a link needs beside it, so that it comes in the same file.
   */
  withCommon?: string[]
}

type GroupName = (id: string, ctx: Graph) => string | null

/** The plugin and the group name functions to give `codeSplitting.groups`. */
export function pageChunks({ smallBytes = SMALL_SHARED_BYTES, withCommon = [] }: PageChunksOptions = {}): {
  plugin: Plugin
  group: GroupName
  /** Puts a module (from the project's root) and everything it imports into one chunk of that name. */
  closureGroup: (module: string, name: string) => GroupName
} {
  let ids: string[] = []
  let plan: Map<string, string> | null = null
  const closures = new Map<string, Set<string>>()
  // A style module's code is empty by the time chunks are made (its rules go to a .css file):
  // its size is taken from the rules themselves.
  const styleBytes = new Map<string, number>()
  const plugin: Plugin = {
    name: 'korvani-page-chunks',
    apply: 'build',
    buildStart() {
      plan = null
      closures.clear()
      styleBytes.clear()
    },
    transform(code, id) {
      if (isStyleModule(id)) styleBytes.set(id, code.length)
    },
    buildEnd() {
      ids = [...this.getModuleIds()]
    },
    generateBundle(_, bundle) {
      const modules: Record<string, string[]> = {}
      for (const out of Object.values(bundle)) if (out.type === 'chunk') modules[out.fileName] = out.moduleIds.map((m) => relative(m))
      this.emitFile({ type: 'asset', fileName: '.vite/modules.json', source: JSON.stringify(modules) })
    },
  }
  const root = process.cwd()
  const relative = (id: string) => (id.startsWith(root) ? id.slice(root.length + 1) : id).replace(/\\/g, '/')
  return {
    plugin,
    group(id, ctx) {
      if (withCommon.includes(relative(id))) return 'common'
      plan ??= planChunks(ids, ctx, smallBytes, styleBytes)
      return plan.get(id) ?? null
    },
    closureGroup(module, name) {
      return (id, ctx) => {
        let set = closures.get(module)
        if (!set) {
          const from = ids.find((m) => relative(m) === module)
          closures.set(module, (set = from ? closureOf([from], ctx) : new Set()))
        }
        return set.has(id) ? name : null
      }
    },
  }
}
