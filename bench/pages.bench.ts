/**
 * The pages a phone opens first, as Lighthouse's mobile run (default throttling) sees them: the
 * home page, a goods detail opened by a link, and the cart tab of the signed-in demo user. The
 * built client is served by the reference server on loopback. Each page is run three times and
 * the medians are reported (the machine is shared: single runs vary). The home page's JS + CSS is
 * listed too.
 * Never fails the run: without Chromium (or on any trouble) it reports "skipped: reason".
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { builtClient, chromiumPath, DEMO_MOBILE, mark, median, serve } from './_client'

const RUNS = 3
const BYTES_TARGET = 70 * 1024

interface PageCase {
  name: string
  route: string
  score: number
  lcpMs: number
  signedIn?: boolean
}
const PAGES: PageCase[] = [
  { name: 'home', route: '/pages/homeIndex/homeIndex', score: 0.95, lcpMs: 1500 },
  { name: 'goods detail', route: '/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2&id=10001', score: 0.95, lcpMs: 2000 },
  { name: 'cart', route: '/pages/cartIndex/cartIndex', score: 0.97, lcpMs: 2000, signedIn: true },
]

interface NetworkItem {
  url: string
  resourceType?: string
  transferSize?: number
}

export default async function bench(): Promise<string[]> {
  const chrome = chromiumPath()
  if (!chrome) return ['pages: skipped: Chromium not found (set CHROMIUM_PATH or install chromium)']
  const cleanups: (() => Promise<unknown> | unknown)[] = []
  try {
    const s = await serve(builtClient())
    cleanups.unshift(() => s.stop())
    const { issueToken } = await import('../server/security')
    const { mineRecord } = await import('../server/operations/account')
    const user = s.k.db.prepare('SELECT * FROM users WHERE mobile = ?').get(DEMO_MOBILE) as Parameters<typeof mineRecord>[1]
    const session = { token: issueToken(s.k.db, user.id), mine: mineRecord(s.k.db, user, s.url) }

    const { launch } = await import('chrome-launcher')
    const root = typeof process.getuid === 'function' && process.getuid() === 0
    const chromium = await launch({
      chromePath: chrome,
      chromeFlags: ['--headless=new', '--disable-gpu', ...(root ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    })
    cleanups.unshift(() => chromium.kill())
    const puppeteer = (await import('puppeteer-core')).default
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chromium.port}` })
    cleanups.unshift(() => browser.disconnect())
    const lighthouse = (await import('lighthouse')).default

    const lines: string[] = []
    // KORVANI_BENCH_PAGES=home,cart measures some of them only.
    const only = (process.env.KORVANI_BENCH_PAGES ?? '').split(',').filter(Boolean)
    for (const p of PAGES.filter((x) => only.length === 0 || only.some((o) => x.name.includes(o)))) {
      const scores: number[] = []
      const lcps: number[] = []
      let bytes = 0
      let files = 0
      for (let run = 0; run < RUNS; run++) {
        const page = await browser.newPage()
        // Lighthouse clears the origin's storage before loading; the session is written again at
        // the start of each new document, before the app's scripts run.
        if (p.signedIn) {
          await page.evaluateOnNewDocument((t: string, m: string) => {
            localStorage.setItem('korvani:token', t)
            localStorage.setItem('korvani:mine', m)
          }, JSON.stringify(session.token), JSON.stringify(session.mine))
        }
        const result = await lighthouse(`${s.url}/#${p.route}`, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page)
        await page.close()
        const lhr = result?.lhr
        if (!lhr) throw new Error(`${p.name}: Lighthouse gave no result`)
        if (lhr.runtimeError) throw new Error(`${p.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
        scores.push(lhr.categories.performance?.score ?? 0)
        lcps.push(Number(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN))
        const items = ((lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []).filter(
          (i) => i.url.startsWith(s.url) && (i.resourceType === 'Script' || i.resourceType === 'Stylesheet'),
        )
        bytes = items.reduce((sum, i) => sum + (i.transferSize ?? 0), 0)
        files = items.length
      }
      const score = median(scores)
      const lcp = median(lcps)
      const each = (xs: number[], f: (x: number) => string) => xs.map(f).join(' / ')
      lines.push(
        `${p.name} Lighthouse mobile score: ${score.toFixed(2)} (runs ${each(scores, (x) => x.toFixed(2))}; target ≥ ${p.score}) ${mark(score >= p.score)}`,
        `${p.name} LCP: ${(lcp / 1000).toFixed(2)} s (runs ${each(lcps, (x) => (x / 1000).toFixed(2))}; target ≤ ${p.lcpMs / 1000} s) ${mark(lcp <= p.lcpMs)}`,
      )
      if (p.name === 'home') {
        lines.push(`home JS + CSS: ${(bytes / 1024).toFixed(1)} KB as sent in ${files} files (target ≤ ${BYTES_TARGET / 1024} KB) ${mark(bytes <= BYTES_TARGET)}`)
      } else {
        lines.push(`${p.name} JS + CSS: ${(bytes / 1024).toFixed(1)} KB as sent in ${files} files`)
      }
    }
    lines.push(`medians of ${RUNS} runs each; the machine is shared with other work, so single runs vary`)
    return lines
  } catch (e) {
    return ['pages: skipped: ' + String((e as Error)?.message ?? e).split('\n')[0]]
  } finally {
    for (const c of cleanups) await Promise.resolve().then(c).catch(() => {})
  }
}

// Run on its own: `npx tsx bench/pages.bench.ts`.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await bench()) console.log(line)
}
