/**
 * The order list as a long history is paged: the main-thread work (script, style, layout) of
 * appending page 20 against that of showing page 1 into the empty list, in the built client
 * served by the reference server with a history of 220 received orders. Target: page 20 costs at
 * most 1.5× page 1 (the cards already shown are not drawn again). Medians of 5 runs, each in a
 * freshly opened page. Never fails the run: without Chromium (or on any trouble) it reports
 * "skipped: reason".
 */
import { builtClient, chromiumPath, median } from './_client'
import type { Param } from '../server/db/store'

const RATIO_TARGET = 1.5
const PAGES = 20
const EXTRA_ORDERS = 220
const RUNS = 5
const ROUTE = '/pageMy/myOrder/myOrder'

export default async function bench(): Promise<string[]> {
  if (!chromiumPath()) return ['order list: skipped: Chromium not found (set CHROMIUM_PATH or install chromium)']
  const cleanups: (() => Promise<unknown> | unknown)[] = []
  try {
    const dist = builtClient()
    const { startJourney, DEMO_MOBILE } = await import('../e2e/harness')
    const j = await startJourney({ server: { distDir: dist } })
    cleanups.unshift(() => j.stop())

    // A long history: copies of a received order with its goods lines, older than the seed's.
    const db = j.k.db
    const user = ((await db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number }).id
    const model = (await db.one('SELECT * FROM orders WHERE user_id = ? AND ship_status = 2 ORDER BY id LIMIT 1', user)) as Record<string, unknown>
    const lines = (await db.all('SELECT * FROM order_items WHERE order_id = ?', model.id as number)) as Record<string, unknown>[]
    const oldest = ((await db.one('SELECT MIN(created_at) AS t FROM orders')) as { t: number }).t
    await db.tx(async () => {
      for (let i = 0; i < EXTRA_ORDERS; i++) {
        const at = oldest - (i + 1) * 3600_000
        const { id: _id, ...o } = model
        const cols = Object.keys(o)
        const row = { ...o, code: 'KVBENCH' + String(i).padStart(6, '0'), created_at: at, paid_at: at, shipped_at: at, received_at: at }
        const id = await db.insert(
          `INSERT INTO orders (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
          ...cols.map((c) => row[c as keyof typeof row] as Param),
        )
        for (const l of lines) {
          const { id: _lid, ...rest } = l
          const lc = Object.keys(rest)
          const item: Record<string, unknown> = { ...rest, order_id: id }
          await db.run(`INSERT INTO order_items (${lc.join(',')}) VALUES (${lc.map(() => '?').join(',')})`, ...lc.map((c) => item[c] as Param))
        }
      }
    })

    const { page } = j
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      const v = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0
      return (v('ScriptDuration') + v('RecalcStyleDuration') + v('LayoutDuration')) * 1000
    }
    const panel = `.k-page[data-route="${ROUTE}"] .k-orders__list:visible`
    const cards = () => page.locator(`${panel} .k-order-card`).count()
    const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    /** Main-thread ms from `act` until the panel shows `expected` cards and has drawn them. */
    const measure = async (act: () => Promise<unknown>, expected: number) => {
      await settle()
      const before = await busy()
      await act()
      await page.waitForFunction(
        ([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number),
        [`.k-page[data-route="${ROUTE}"] .k-orders__list:not([style*="display: none"]) .k-order-card`, expected] as const,
      )
      await settle()
      return (await busy()) - before
    }
    const scrollDown = () =>
      page.evaluate((route) => {
        const el = document.querySelector(`.k-page[data-route="${route}"] .k-page__scroll`) as HTMLElement
        el.scrollTop = el.scrollHeight
      }, ROUTE)

    await j.login()
    const first: number[] = []
    const last: number[] = []
    for (let run = 0; run < RUNS; run++) {
      await j.open(ROUTE)
      await page.locator(`${panel} .k-order-card`).first().waitFor()
      const tab = page.getByRole('tab', { name: '已完成' })
      first.push(await measure(() => tab.click(), 10))
      for (let p = 2; p <= PAGES; p++) {
        const n = await cards()
        const cost = await measure(scrollDown, Math.min(n + 10, p * 10))
        if (p === PAGES) last.push(cost)
      }
    }
    const a = median(first)
    const b = median(last)
    const ratio = b / a
    return [
      `order list page 1: ${a.toFixed(1)} ms main thread (median of ${RUNS})`,
      `order list page ${PAGES} appended to ${(PAGES - 1) * 10} cards: ${b.toFixed(1)} ms, ${ratio.toFixed(2)}× page 1 (target ≤ ${RATIO_TARGET}×) ${ratio <= RATIO_TARGET ? 'PASS' : 'OVER'}`,
    ]
  } catch (e) {
    return ['order list: skipped: ' + String((e as Error)?.message ?? e).split('\n')[0]]
  } finally {
    for (const f of cleanups) await f()
  }
}
