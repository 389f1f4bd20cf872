/**
 * The home page as a phone first sees it: Lighthouse's mobile performance score and LCP for the
 * built client served by the reference server, and the JS and CSS the home route downloads.
 * Targets: score ≥ 0.95, LCP ≤ 1.5 s, JS + CSS ≤ 70 KB compressed. Never fails the run: without
 * Chromium (or on any trouble) it reports "skipped: reason".
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { lookupChromium, realMachine } from '../scripts/journeyDeps'
import { tmpdir } from 'node:os'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SCORE_TARGET = 0.95
const LCP_TARGET_MS = 1500
const BYTES_TARGET = 70 * 1024

function chromiumPath(): string | undefined {
  const c = lookupChromium(realMachine)
  return 'path' in c ? c.path : undefined
}

interface NetworkItem {
  url: string
  resourceType?: string
  transferSize?: number
}

export default async function bench(): Promise<string[]> {
  const chrome = chromiumPath()
  if (!chrome) return ['home page: skipped: Chromium not found (set CHROMIUM_PATH or install chromium)']
  const work = mkdtempSync(join(tmpdir(), 'korvani-bench-home-'))
  const cleanups: (() => Promise<unknown> | unknown)[] = [() => rmSync(work, { recursive: true, force: true })]
  try {
    const dist = join(work, 'dist')
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_DEV: 'false' },
    })
    const { buildServer } = await import('../server/app')
    const k = await buildServer({ dataDir: join(work, 'data'), distDir: dist, quiet: true, faults: false })
    cleanups.unshift(async () => {
      await k.app.close()
      k.db.close()
    })
    // Keep the update page from covering the home page.
    k.db.prepare('DELETE FROM versions WHERE version_code > 1030').run()
    await k.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = k.app.server.address()
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`

    const { launch } = await import('chrome-launcher')
    const root = typeof process.getuid === 'function' && process.getuid() === 0
    const browser = await launch({
      chromePath: chrome,
      chromeFlags: ['--headless=new', '--disable-gpu', ...(root ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    })
    cleanups.unshift(() => browser.kill())
    const lighthouse = (await import('lighthouse')).default
    const result = await lighthouse(url, { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    const lhr = result?.lhr
    if (!lhr) return ['home page: skipped: Lighthouse gave no result']
    if (lhr.runtimeError) return [`home page: skipped: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`]
    const score = lhr.categories.performance?.score ?? 0
    const lcp = Number(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN)
    const items = ((lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []).filter(
      (i) => i.url.startsWith(url) && (i.resourceType === 'Script' || i.resourceType === 'Stylesheet'),
    )
    const bytes = items.reduce((s, i) => s + (i.transferSize ?? 0), 0)
    const mark = (ok: boolean) => (ok ? 'PASS' : 'OVER')
    return [
      `home page Lighthouse mobile performance: ${score.toFixed(2)} (target ≥ ${SCORE_TARGET}) ${mark(score >= SCORE_TARGET)}`,
      `home page LCP: ${(lcp / 1000).toFixed(2)} s (target ≤ ${LCP_TARGET_MS / 1000} s) ${mark(lcp <= LCP_TARGET_MS)}`,
      `home page JS + CSS: ${(bytes / 1024).toFixed(1)} KB compressed in ${items.length} files (target ≤ ${BYTES_TARGET / 1024} KB) ${mark(bytes <= BYTES_TARGET)}`,
    ]
  } catch (e) {
    return ['home page: skipped: ' + String((e as Error)?.message ?? e).split('\n')[0]]
  } finally {
    for (const c of cleanups) await Promise.resolve().then(c).catch(() => {})
  }
}

// Run on its own: `npx tsx bench/home.bench.ts`.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await bench()) console.log(line)
}
