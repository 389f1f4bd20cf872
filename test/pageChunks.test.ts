// @vitest-environment node
// The build's grouping of shared pieces, on a small import graph.
import { describe, it, expect } from 'vitest'
import { planChunks } from '../scripts/pageChunks'

/**
 * `P('a')` gives `/r/src/pageMy/a/a.vue`: the page's file has the name of its folder.
 */
const P = (n: string) => `/r/src/pageMy/${n}/${n}.vue`
type Node = { code?: number; entry?: boolean; imports?: string[]; lazy?: string[] }
/**
 * Answers `getModuleInfo` from a plain table. `code` is a length, turned into a string of that
 * many characters (100 when left out), and an id missing from the table gives null.
 */
function graph(nodes: Record<string, Node>) {
  const ids = Object.keys(nodes)
  const info = (id: string) => {
    const n = nodes[id]
    return n ? { code: 'x'.repeat(n.code ?? 100), isEntry: !!n.entry, importedIds: n.imports ?? [], dynamicallyImportedIds: n.lazy ?? [] } : null
  }
  return { ids, g: { getModuleInfo: info } }
}

describe('the shared pieces of the pages', () => {
  // `tiny.ts` and `Row.vue` are imported by pages a and b, `big.ts` by a and c. `alsoToasts.ts` is
  // shared by b and c too, but `toasts.ts`, which the entry loads lazily and which is no page,
  // also imports it.
  const { ids, g } = graph({
    '/r/src/main.ts': { entry: true, imports: ['/r/vue.js'], lazy: [P('a'), P('b'), P('c'), '/r/src/app/toasts.ts'] },
    '/r/vue.js': {},
    [P('a')]: { imports: ['/r/src/tiny.ts', '/r/src/big.ts', '/r/src/needsLib.ts', '/r/src/pageMy/a/parts/Own.vue', '/r/src/pageMy/_parts/Row.vue', '/r/vue.js'] },
    [P('b')]: { imports: ['/r/src/tiny.ts', '/r/src/needsLib.ts', '/r/src/pageMy/_parts/Row.vue', '/r/src/alsoToasts.ts'] },
    [P('c')]: { imports: ['/r/src/alsoToasts.ts', '/r/src/big.ts', '/r/node_modules/lib/index.js'] },
    '/r/src/app/toasts.ts': { imports: ['/r/src/alsoToasts.ts'] },
    '/r/src/tiny.ts': { code: 300 },
    '/r/src/big.ts': { code: 9000 },
    '/r/src/needsLib.ts': { code: 200, imports: ['/r/node_modules/lib/index.js'] },
    '/r/node_modules/lib/index.js': { code: 20000 },
    '/r/src/pageMy/a/parts/Own.vue': { code: 100 },
    '/r/src/pageMy/_parts/Row.vue': { code: 500 },
    '/r/src/alsoToasts.ts': { code: 100 },
  })
  // Against 4096, `tiny.ts` (300) is small and `big.ts` (9000) large. `needsLib.ts` has only 200
  // of its own but imports a library of 20000.
  const plan = planChunks(ids, g, 4096)

  it.each([
    ['a small piece two pages share', '/r/src/tiny.ts', 'common'],
    ["a group's shared part", '/r/src/pageMy/_parts/Row.vue', 'common'],
    ['a large piece', '/r/src/big.ts', undefined],
    ['a small piece that brings a library along', '/r/src/needsLib.ts', undefined],
    ['a library', '/r/node_modules/lib/index.js', undefined],
    ["a page's own part", '/r/src/pageMy/a/parts/Own.vue', undefined],
    ['a page', P('a'), undefined],
    ['what the start needs', '/r/vue.js', undefined],
    ['a piece a helper loaded on demand needs too', '/r/src/alsoToasts.ts', undefined],
  ])('%s: %s → %s', (_n, id, chunk) => {
    // `undefined` means the plan names no chunk for the module.
    expect(plan.get(id)).toBe(chunk)
  })
})
