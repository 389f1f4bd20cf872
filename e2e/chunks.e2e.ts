/**
 * What a route loads, read from the journeys' own build (its manifest, and the modules of each
 * chunk that the build writes beside it): a page's files hold nothing of another page, the QR
 * code library comes with the poster only, no chunks import each other in a circle, a lazy chunk
 * carries its own styles, every script opens with the compile hint, no style carries Vant's icon
 * font, the opening script stands alone, and the page's icon is in the page. No browser.
 */
import { describe, it, expect } from 'vitest'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { distDir, ROOT } from './paths'
import { ROUTES } from '../src/app/routes'
import type { ManifestChunk } from '../server/clientPage'
import { compileHints, COMPILE_HINT } from '../vite.config'

const dist = distDir()
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
const modules = JSON.parse(readFileSync(join(dist, '.vite', 'modules.json'), 'utf8')) as Record<string, string[]>

function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen
  seen.add(key)
  for (const i of manifest[key].imports ?? []) closure(i, seen)
  return seen
}
/** The source modules a route's page runs, beyond what the entry brings. */
function routeModules(route: string): string[] {
  const initial = new Set([...Object.keys(manifest).filter((k) => manifest[k].isEntry)].flatMap((k) => [...closure(k)]))
  return [...closure(`src${route}.vue`)].filter((k) => !initial.has(k)).flatMap((k) => modules[manifest[k].file] ?? [])
}
/** "src/pageMy/myOrder/…" → "src/pageMy/myOrder"; null for anything that is not a page's own file. */
const pageDir = (id: string) => /^(src\/page[A-Za-z]+\/(?!_parts\/)[^/]+)\//.exec(id)?.[1] ?? null

const LAZY_ROUTES = Object.keys(ROUTES).filter((r) => manifest[`src${r}.vue`]?.isDynamicEntry)

describe('what each route loads', () => {
  it('every page but the first is a lazy chunk of its own', () => {
    const built = Object.keys(ROUTES).filter((r) => existsSync(join(ROOT, `src${r}.vue`)))
    expect(built.length).toBeGreaterThan(40)
    expect(built.filter((r) => !LAZY_ROUTES.includes(r))).toEqual(['/pages/homeIndex/homeIndex'])
  })

  it.each(LAZY_ROUTES)('%s holds nothing of another page', (route) => {
    const own = pageDir(`src${route}.vue`)
    const mods = routeModules(route)
    expect(mods.length).toBeGreaterThan(0)
    expect(mods.filter((m) => pageDir(m) !== null && pageDir(m) !== own)).toEqual([])
  })

  it('the page table comes in the common chunk, which nearly every page uses', () => {
    const holding = Object.keys(modules).filter((f) => modules[f].includes('src/app/pageTable.ts'))
    const common = Object.values(manifest).filter((c) => (c as { name?: string }).name === 'common')
    expect(holding).toEqual(common.map((c) => c.file))
    expect(LAZY_ROUTES.filter((r) => closure(`src${r}.vue`).has(Object.keys(manifest).find((k) => manifest[k].file === holding[0])!)).length).toBeGreaterThan(LAZY_ROUTES.length * 0.8)
  })

  it('the opening script is an entry of its own, without Vue or Vant, that the page runs beside the entry', () => {
    const opening = manifest['src/opening.ts']
    expect(opening?.isEntry).toBe(true)
    expect(opening.imports ?? []).toEqual([])
    expect(modules[opening.file].filter((m) => /node_modules\/(@vue|vue|vant)\//.test(m))).toEqual([])
    expect(manifest['index.html'].imports).toEqual(['src/opening.ts'])
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain(`<script type="module" async crossorigin src="/${opening.file}"></script>`)
  })

  it('the QR code library loads with the poster only', () => {
    const withQr = LAZY_ROUTES.filter((r) => routeModules(r).some((m) => /node_modules\/qrcode\//.test(m)))
    expect(withQr).toEqual(['/pageMy/poster/poster'])
  })

  // The modules run in the bundler's order, which is sound only while no chunk imports, through
  // others, a chunk that imports it.
  it('no chunks import each other in a circle', () => {
    const state = new Map<string, 'open' | 'done'>()
    const circles: string[] = []
    const visit = (k: string, path: string[]) => {
      if (state.get(k) === 'open') return void circles.push([...path.slice(path.indexOf(k)), k].map((x) => manifest[x]?.file).join(' → '))
      if (state.get(k) === 'done') return
      state.set(k, 'open')
      for (const i of manifest[k]?.imports ?? []) visit(i, [...path, k])
      state.set(k, 'done')
    }
    for (const k of Object.keys(manifest)) visit(k, [])
    expect(circles).toEqual([])
  })

  // A page opened by a link then waits for its scripts alone, not for a sheet beside each.
  it("a lazy chunk brings its own styles: the build's one style sheet is the entry's", () => {
    const sheets = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.css'))
    const entrySheets = Object.values(manifest).filter((c) => c.isEntry).flatMap((c) => c.css ?? [])
    expect(sheets.map((f) => `assets/${f}`)).toEqual(entrySheets)
    expect(Object.values(manifest).filter((c) => !c.isEntry && c.css?.length)).toEqual([])
    const page = readFileSync(join(dist, manifest['src/pageActivity/message/message.vue'].file), 'utf8')
    expect(page).toMatch(/^\/\/# allFunctionsCalledOnLoad\ndocument\.head\.appendChild\(document\.createElement\("style"\)\)\.textContent=".*\.msg-hub/)
  })

  // V8 reads the hint on a script's first line only: each file is compiled whole while it streams in.
  it('every script opens with the compile hint', () => {
    const scripts = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))
    expect(scripts.length).toBeGreaterThan(40)
    expect(scripts.filter((f) => !readFileSync(join(dist, 'assets', f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'))).toEqual([])
  })

  // A build with source maps (`vite build --sourcemap`): the hint is a line more at the top of
  // each script, and its map must start that line lower too, or every position it gives is a
  // line off.
  it('a source map still points at the line it maps after the hint', () => {
    const handler = (compileHints().generateBundle as { handler: (o: unknown, b: Record<string, unknown>) => void }).handler
    const map = (mappings: string) => ({ version: 3, sources: ['a.ts'], names: [], mappings })
    const bundle: Record<string, Record<string, unknown>> = {
      'a.js': { type: 'chunk', fileName: 'a.js', code: 'f()\ng()', map: map('AAAA;AACA') },
      'a.js.map': { type: 'asset', fileName: 'a.js.map', source: JSON.stringify(map('AAAA;AACA')) },
      'b.js': { type: 'chunk', fileName: 'b.js', code: 'h()', map: map('AAAA') },
    }
    handler({}, bundle)
    expect(bundle['a.js'].code).toBe(COMPILE_HINT + 'f()\ng()')
    expect(JSON.parse(bundle['a.js.map'].source as string).mappings).toBe(';AAAA;AACA')
    expect((bundle['b.js'].map as { mappings: string }).mappings).toBe(';AAAA')
  })

  it("no style carries Vant's icon font", () => {
    const files = readdirSync(join(dist, 'assets')).filter((f) => /\.(css|js)$/.test(f))
    const withFont = files.filter((f) => /@font-face/.test(readFileSync(join(dist, 'assets', f), 'utf8')))
    expect(withFont).toEqual([])
  })

  it("the page's icon is written into it, the logo's own picture", () => {
    const icon = /<link rel="icon" href="data:image\/svg\+xml,([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1]
    expect(icon && decodeURIComponent(icon)).toBe(readFileSync(join(ROOT, 'public/static/logo.svg'), 'utf8').trim())
  })
})
