/**
 * Every route a phone opens by a link, as Lighthouse's mobile run (default throttling) sees it:
 * the home page, a goods detail, the cart, and the pages of the signed-in demo user's account
 * (orders, after-sales, wallet, plans, addresses, messages, mine), each on a seeded record. The
 * built client is served by the reference server on loopback. Each page is run three times and
 * the medians are reported against its target, PASS or OVER (the machine is shared: single runs
 * vary), with its JS + CSS as sent and its request count.
 * Never fails the run: without Chromium (or on any trouble) it reports "skipped: reason".
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { builtClient, chromiumPath, DEMO_MOBILE, mark, median, serve, type Served } from './_client'

const RUNS = 3

interface PageCase {
  name: string
  /** The route with its query; a function of the seeded database for pages that show one record. */
  route: string | ((db: Db, uid: number) => Promise<string>)
  score: number
  lcpMs: number
  signedIn?: boolean
}
type Db = Served['k']['db']
const one = async (db: Db, uid: number, sql: string) => (await db.value<number>(sql, uid)) ?? 0
const SHIPPED = 'SELECT id FROM orders WHERE user_id = ? AND ship_status = 1 ORDER BY id LIMIT 1'
const ACCOUNT = { score: 0.95, lcpMs: 2000, signedIn: true }
const PAGES: PageCase[] = [
  { name: 'home', route: '/pages/homeIndex/homeIndex', score: 0.98, lcpMs: 1300 },
  { name: 'goods detail', route: '/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2&id=10001', score: 0.98, lcpMs: 1800 },
  { name: 'cart', route: '/pages/cartIndex/cartIndex', score: 0.98, lcpMs: 1800, signedIn: true },
  { name: 'order list', route: '/pageMy/myOrder/myOrder?type=0', ...ACCOUNT },
  { name: 'order detail', route: async (db, uid) => `/pageMy/orderDetail/orderDetail?id=${await one(db, uid, SHIPPED)}`, ...ACCOUNT },
  { name: 'tracking', route: async (db, uid) => `/pageMy/logisticsInfo/logisticsInfo?orderId=${await one(db, uid, SHIPPED)}`, ...ACCOUNT },
  {
    name: 'after-sales case',
    route: async (db, uid) => `/pageAfterSales/details/details?goodItemId=${await one(db, uid, 'SELECT id FROM after_sales_cases WHERE user_id = ? AND closed IS NULL ORDER BY id LIMIT 1')}`,
    ...ACCOUNT,
  },
  { name: 'balance', route: '/pageMy/myBalance/myBalance', ...ACCOUNT },
  { name: 'withdrawal', route: '/pageMy/withdrawal/withdrawal', ...ACCOUNT },
  { name: 'plan list', route: '/pageHome/examineActivity/examineActivity', ...ACCOUNT },
  { name: 'address book', route: '/pageActivity/address/address', ...ACCOUNT },
  { name: 'message centre', route: '/pageActivity/message/message', ...ACCOUNT },
  { name: 'mine', route: '/pages/userIndex/userIndex', ...ACCOUNT },
]

interface NetworkItem {
  url: string
  resourceType?: string
  transferSize?: number
  networkRequestTime?: number
  networkEndTime?: number
  priority?: string
}

/** The requests of a run as Lighthouse saw them (KORVANI_BENCH_WATERFALL=1): start–end ms, size, what. */
function waterfall(items: NetworkItem[], origin: string): string[] {
  return items.map(
    (i) =>
      `    ${String(Math.round(i.networkRequestTime ?? 0)).padStart(5)}–${String(Math.round(i.networkEndTime ?? 0)).padEnd(5)} ` +
      `${((i.transferSize ?? 0) / 1024).toFixed(1).padStart(5)} KB ${String(i.resourceType ?? '').padEnd(10)} ${i.url.replace(origin, '').slice(0, 90)}`,
  )
}

/** The LCP element and its phases (KORVANI_BENCH_DETAIL=1), to see what a page waits for. */
function lcpDetail(lhr: { audits: Record<string, { details?: unknown }> }): string {
  const items = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: Record<string, unknown>[] }[] } | undefined)?.items ?? []
  const node = (items[0]?.items?.[0]?.node as { snippet?: string } | undefined)?.snippet ?? '?'
  const phases = (items[1]?.items ?? []).map((ph) => `${String(ph.phase)} ${Math.round(Number(ph.timing))}`).join(', ')
  const observed = (lhr.audits['metrics']?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0] ?? {}
  return `${node.slice(0, 90)} | ${phases} | observed: FCP ${Math.round(observed.observedFirstContentfulPaint ?? 0)}, LCP ${Math.round(observed.observedLargestContentfulPaint ?? 0)}`
}

export default async function bench(): Promise<string[]> {
  const chrome = chromiumPath()
  if (!chrome) return ['pages: skipped: Chromium not found (set CHROMIUM_PATH or install chromium)']
  const cleanups: (() => Promise<unknown> | unknown)[] = []
  try {
    const s = await serve(builtClient(), undefined, { ownProcess: true })
    cleanups.unshift(() => s.stop())
    const { issueToken } = await import('../server/security')
    const { mineRecord } = await import('../server/operations/account')
    const user = (await s.k.db.one('SELECT * FROM users WHERE mobile = ?', DEMO_MOBILE)) as Parameters<typeof mineRecord>[1]
    const session = { token: await issueToken(s.k.db, user.id), mine: await mineRecord(s.k.db, user, s.url) }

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
      let requests = 0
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
        const route = typeof p.route === 'string' ? p.route : await p.route(s.k.db, user.id)
        const result = await lighthouse(`${s.url}/#${route}`, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page)
        await page.close()
        const lhr = result?.lhr
        if (!lhr) throw new Error(`${p.name}: Lighthouse gave no result`)
        if (lhr.runtimeError) throw new Error(`${p.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
        if (process.env.KORVANI_BENCH_DETAIL) lines.push(`  ${p.name} run ${run + 1}: ${lcpDetail(lhr)}`)
        if (process.env.KORVANI_BENCH_WATERFALL && run === 0) {
          lines.push(...waterfall((lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? [], s.url))
        }
        scores.push(lhr.categories.performance?.score ?? 0)
        lcps.push(Number(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN))
        const items = ((lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []).filter(
          (i) => i.url.startsWith(s.url) && (i.resourceType === 'Script' || i.resourceType === 'Stylesheet'),
        )
        bytes = items.reduce((sum, i) => sum + (i.transferSize ?? 0), 0)
        files = items.length
        requests = ((lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []).length
      }
      const score = median(scores)
      const lcp = median(lcps)
      const each = (xs: number[], f: (x: number) => string) => xs.map(f).join(' / ')
      lines.push(
        `${p.name} Lighthouse mobile score: ${score.toFixed(2)} (runs ${each(scores, (x) => x.toFixed(2))}; target ≥ ${p.score}) ${mark(score >= p.score)}`,
        `${p.name} LCP: ${(lcp / 1000).toFixed(2)} s (runs ${each(lcps, (x) => (x / 1000).toFixed(2))}; target ≤ ${p.lcpMs / 1000} s) ${mark(lcp <= p.lcpMs)}`,
      )
      lines.push(`${p.name} JS + CSS: ${(bytes / 1024).toFixed(1)} KB as sent in ${files} files, ${requests} requests`)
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
