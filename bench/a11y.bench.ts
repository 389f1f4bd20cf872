/**
 * Lighthouse's accessibility score of each main route of the built client, served by the
 * reference server, the demo user logged in (login itself is scored as a guest sees it).
 * Target: ≥ 0.95 on every route; a line lists the failing audits. Never fails the run: without
 * Chromium (or on any trouble) it reports "skipped: reason".
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { builtClient, chromiumPath } from './_client'

const SCORE_TARGET = 0.95
/** Local storage prefix of the web adapter. */
const STORE = 'korvani:'

/**
 * Each route goes after `/#` in the measured URL. `guest` decides whether the session is removed
 * or written before that route's run.
 */
const ROUTES: { name: string; route: string; guest?: boolean }[] = [
  { name: 'login', route: '/pages/login/login', guest: true },
  { name: 'home', route: '/pages/homeIndex/homeIndex' },
  { name: 'goods detail', route: '/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2&id=10001' },
  { name: 'cart', route: '/pages/cartIndex/cartIndex' },
  { name: 'mine', route: '/pages/userIndex/userIndex' },
]

/**
 * The part of a Lighthouse audit result read below; `score` is null for audits that give no
 * verdict, such as those that do not apply to the page.
 */
interface Audit {
  id: string
  score: number | null
  scoreDisplayMode?: string
}

export default async function bench(): Promise<string[]> {
  const chrome = chromiumPath()
  if (!chrome) return ['accessibility: skipped: Chromium not found (set CHROMIUM_PATH or install chromium)']
  // Filled with `unshift`, so the newest resource is released first: the browser is killed before
  // the server it talks to stops.
  const cleanups: (() => Promise<unknown> | unknown)[] = []
  try {
    const dist = builtClient()
    const { startLocalServer, DEMO_MOBILE } = await import('../test/localServer')
    const server = await startLocalServer({ distDir: dist, faults: false }, 'korvani-bench-a11y-data-')
    cleanups.unshift(() => server.stop())
    const { issueToken } = await import('../server/security')
    const { mineRecord } = await import('../server/operations/account')

    const { launch } = await import('chrome-launcher')
    // Chromium refuses to start its sandbox as root, as in many containers; `getuid` does not
    // exist on Windows, hence the type check.
    const root = typeof process.getuid === 'function' && process.getuid() === 0
    const browser = await launch({
      chromePath: chrome,
      chromeFlags: ['--headless=new', '--disable-gpu', ...(root ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    })
    cleanups.unshift(() => browser.kill())

    // One session for the whole profile: Lighthouse is told to keep the storage.
    const { chromium } = await import('playwright-core')
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`)
    const setStorage = async (session: boolean) => {
      const page = await cdp.contexts()[0].newPage()
      // localStorage belongs to an origin, so the page must be on the server's own origin before
      // the keys are written.
      await page.goto(server.url + '/h5/download')
      const user = await server.user(DEMO_MOBILE)
      const pair = session ? [(await issueToken(server.k.db, user.id)), (await mineRecord(server.k.db, user, server.url))] : null
      await page.evaluate(
        ([prefix, p]) => {
          // Both keys go first, so a guest route starts logged out whatever ran before it; with a
          // null pair nothing is written back.
          localStorage.removeItem(prefix + 'token')
          localStorage.removeItem(prefix + 'mine')
          if (p) {
            localStorage.setItem(prefix + 'token', JSON.stringify(p[0]))
            localStorage.setItem(prefix + 'mine', JSON.stringify(p[1]))
          }
        },
        [STORE, pair] as const,
      )
      await page.close()
    }

    const lighthouse = (await import('lighthouse')).default
    const lines: string[] = []
    for (const r of ROUTES) {
      await setStorage(!r.guest)
      // Without `disableStorageReset` Lighthouse would clear the origin's storage before loading,
      // and the logged-in routes would be scored without their session. `provided` makes it apply
      // no throttling of its own.
      const result = await lighthouse(
        server.url + '/#' + r.route,
        { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] },
        { extends: 'lighthouse:default', settings: { disableStorageReset: true, throttlingMethod: 'provided' } },
      )
      const lhr = result?.lhr
      if (!lhr) {
        lines.push(`${r.name}: skipped: Lighthouse gave no result`)
        continue
      }
      // A page that failed to load still yields a report, so it is skipped here rather than
      // scored; the other routes go on.
      if (lhr.runtimeError) {
        lines.push(`${r.name}: skipped: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
        continue
      }
      // A missing or null category score counts as 0 and so prints OVER; 0.93 also gives OVER,
      // 0.95 gives PASS.
      const score = lhr.categories.accessibility?.score ?? 0
      const failing = (Object.values(lhr.audits) as Audit[])
        .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id)
      lines.push(
        `${r.name} Lighthouse accessibility: ${score.toFixed(2)} (target ≥ ${SCORE_TARGET}) ${score >= SCORE_TARGET ? 'PASS' : 'OVER'}` +
          (failing.length ? ` — failing: ${failing.join(', ')}` : ''),
      )
    }
    // A failed disconnect is ignored, since throwing here would replace the finished lines with a
    // single "skipped" line.
    await cdp.close().catch(() => {})
    return lines
  } catch (e) {
    return ['accessibility: skipped: ' + String((e as Error)?.message ?? e).split('\n')[0]]
  } finally {
    // Calling each cleanup inside `then` turns a synchronous throw into a rejection too, so one
    // failure does not keep the rest from running.
    for (const c of cleanups) await Promise.resolve().then(c).catch(() => {})
  }
}

// Run on its own: `npx tsx bench/a11y.bench.ts`.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await bench()) console.log(line)
}
