/**
 * What the first page costs to download: the entry script, the scripts it preloads and the style
 * sheets that dist/index.html names, plus the home route's own chunks (which the entry loads
 * at once), gzip-compressed, against the 50 KB budget, and the size of the route loader table it
 * carries. Builds the client first when dist/ is
 * missing; when dist/ is older than the sources, measures a fresh build in a temporary folder
 * instead (KORVANI_DIST names another build to measure as it is). Lists every piece, largest first, so that weight
 * pulled into the first load is easy to find.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const BUDGET = 50 * 1024
/** The route loader table in the first load (raw bytes of the loaders and their style lists). */
const TABLE_BUDGET = 10 * 1024
const HOME_PAGE = '../pages/homeIndex/homeIndex.vue'

type Kind = 'entry' | 'preload' | 'css' | 'home'
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

/** The files index.html makes the browser fetch before anything runs. */
export function fromIndexHtml(html: string): { kind: Kind; path: string }[] {
  const out: { kind: Kind; path: string }[] = []
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) out.push({ kind: 'entry', path: m[1] })
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.push({ kind: 'preload', path: m[1] })
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) out.push({ kind: 'css', path: m[1] })
  return out
}

/** The chunks that the entry's loader of the home page fetches (its import() and the listed deps). */
export function homeRoute(entry: string): string[] | null {
  // Already in the first-load chunks: nothing more to fetch.
  if (new RegExp(`["'\`]${HOME_PAGE.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}["'\`]:\\(\\)=>[\\w$]+\\(\\(\\)=>Promise\\.resolve\\(\\)`).test(entry)) return []
  const table = /__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)/.exec(entry)
  const key = HOME_PAGE.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  const q = '["\'`]'
  const loader = new RegExp(`${q}${key}${q}:\\(\\)=>[\\w$]+\\(\\(\\)=>import\\(${q}\\./([^"'\`]+)${q}\\)(?:,__vite__mapDeps\\(\\[([\\d,]*)\\]\\))?`).exec(entry)
  if (!loader) return null
  const deps: string[] = table ? JSON.parse(table[1]) : []
  const picked = (loader[2] ?? '').split(',').filter(Boolean).map((i) => deps[Number(i)])
  return ['assets/' + loader[1], ...picked]
}

/** The route loader table of a chunk: the loaders object and the dependency list they index, raw. */
export function loaderTable(code: string): { entries: number; bytes: number } | null {
  const first = code.search(/"\.\.\/page[^"]*\.vue":/)
  if (first < 0) return null
  const start = code.lastIndexOf('{', first)
  let depth = 0
  let end = start
  for (; end < code.length; end++) {
    if (code[end] === '{') depth++
    else if (code[end] === '}' && --depth === 0) break
  }
  const object = code.slice(start, end + 1)
  const deps = /m\.f\|\|\(m\.f=(\[[^\]]*\])/.exec(code)?.[1] ?? ''
  return { entries: (object.match(/"\.\.\/page[^"]*\.vue":/g) ?? []).length, bytes: object.length + deps.length }
}

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = 0
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)))
  return t
}

function build(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], { cwd: ROOT, stdio: 'ignore' })
}

export default async function bundle(): Promise<string[]> {
  let dist = resolve(ROOT, process.env.KORVANI_DIST ?? 'dist')
  const lines: string[] = []
  if (!existsSync(join(dist, 'index.html'))) {
    lines.push(`${dist} has no build: building with npx vite build`)
    build(dist)
  } else if (!process.env.KORVANI_DIST) {
    const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(join(ROOT, p))))
    if (statSync(join(dist, 'index.html')).mtimeMs < sources) {
      dist = join(tmpdir(), 'korvani-bench-dist')
      lines.push(`dist/ is older than the sources: measuring a fresh build in ${dist}`)
      build(dist)
    }
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = new Map<string, Kind>()
  for (const f of fromIndexHtml(html)) files.set(f.path.replace(/^\//, ''), f.kind)
  // The route table (with the home page's loader) sits in the entry or in a chunk it preloads.
  let home: string[] | null = null
  for (const [path] of [...files].filter(([p]) => p.endsWith('.js'))) {
    home ??= homeRoute(readFileSync(join(dist, path), 'utf8'))
  }
  if (home) {
    for (const p of home) if (!files.has(p)) files.set(p, 'home')
  } else if (![...files].some(([p]) => p.endsWith('.js') && readFileSync(join(dist, p), 'utf8').includes(`"${HOME_PAGE}"`))) {
    // No loader names the home page: it is one of the entry's own modules.
  } else {
    lines.push('note: the home page loader was not found; counting what index.html names only')
  }

  const sized = [...files].map(([path, kind]) => {
    const bytes = readFileSync(join(dist, path))
    return { path, kind, raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length }
  })
  const total = sized.reduce((s, f) => s + f.gz, 0)
  for (const f of sized.sort((a, b) => b.gz - a.gz)) {
    lines.push(`${f.kind.padEnd(7)} ${f.path.padEnd(40)} ${kb(f.gz).padStart(9)} gzip (${kb(f.raw)} raw)`)
  }
  lines.push(`${total <= BUDGET ? 'PASS' : 'OVER'} first load ${kb(total)} gzip, budget ${kb(BUDGET)} (${sized.length} files)`)
  // The route loader table: in the first load, or in a chunk of its own that the home page does not wait for.
  let table: { entries: number; bytes: number } | null = null
  let where = 'in the first load'
  for (const [path] of [...files].filter(([p]) => p.endsWith('.js'))) table ??= loaderTable(readFileSync(join(dist, path), 'utf8'))
  if (!table) {
    for (const f of readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))) {
      table ??= loaderTable(readFileSync(join(dist, 'assets', f), 'utf8'))
      if (table) {
        where = `in ${f}, outside the first load`
        break
      }
    }
  }
  if (table) {
    lines.push(`${table.bytes <= TABLE_BUDGET ? 'PASS' : 'OVER'} route loader table ${kb(table.bytes)} raw for ${table.entries} routes ${where}, budget ${kb(TABLE_BUDGET)}`)
  }
  return lines
}
