/**
 * The accessibility scan: axe-core over the main routes, the pages of the orders, after-sales,
 * wallet and plan families, a few states that opening a page does not show, and then every other
 * route by deep link, as a phone opens them (the demo user logged in where a page needs one). Any
 * serious or critical violation fails, listed by route. A route whose page is not built yet
 * ("敬请期待") is skipped. Each a11y-N.e2e.ts file scans one share of these, so the shares run side
 * by side; the last share also lays the main routes out with text at 200 %.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { createRequire } from 'node:module'
import { startJourney, DEMO_MOBILE, type Journey } from './harness'
import { pageUrl, ROUTES } from '../src/app/routes'
import { share, shareOfFile } from './shares'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

let j: Journey

/** Routes scanned before logging in (login itself) and after (every other one). */
const GUEST = ['/pages/login/login']
const MAIN = [
  '/pages/homeIndex/homeIndex',
  '/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2&id=10001',
  '/pages/cartIndex/cartIndex',
  '/pages/userIndex/userIndex',
]
/** The orders, after-sales, wallet and plan pages, opened on the demo user's seeded records. */
async function families(): Promise<string[]> {
  const db = j.k.db
  const uid = (await j.k.db.value('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as number
  const one = async (sql: string) => ((await db.value<number>(sql, uid)) ?? 0)
  const shipped = await one('SELECT id FROM orders WHERE user_id = ? AND ship_status = 1 ORDER BY id LIMIT 1')
  const caseId = await one('SELECT id FROM after_sales_cases WHERE user_id = ? AND closed IS NULL ORDER BY id LIMIT 1')
  const item = (await db.one(`SELECT i.id, i.order_id AS orderId, i.sku_id AS skuId, i.goods_name AS goodsName, i.goods_image_url AS goodsImageUrl,
              i.goods_spec AS goodsSpec, i.goods_count AS goodsCount
         FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.user_id = ? AND o.ship_status = 2 ORDER BY i.id LIMIT 1`,
    uid,
  )) as Record<string, unknown> | undefined
  const goodItem = { ...item, goodsPrice: '0.00', goodsOrderPrice: '0.00' }
  return [
    pageUrl('/pageMy/myOrder/myOrder', { type: 0 }),
    pageUrl('/pageMy/orderDetail/orderDetail', { id: shipped }),
    pageUrl('/pageMy/logisticsInfo/logisticsInfo', { orderId: shipped }),
    pageUrl('/pageAfterSales/chooseType/chooseType', { goodItem }),
    pageUrl('/pageAfterSales/applyReplacement/applyReplacement', { title: 1, goodItem }),
    pageUrl('/pageAfterSales/details/details', { goodItemId: caseId }),
    pageUrl('/pageAfterSales/mailDelivery/mailDelivery', { id: caseId }),
    pageUrl('/pageMy/myBalance/myBalance'),
    pageUrl('/pageMy/balanceDetail/balanceDetail'),
    pageUrl('/pageMy/recordDetail/recordDetail', { id: await one('SELECT id FROM wallet_records WHERE user_id = ? ORDER BY id LIMIT 1') }),
    pageUrl('/pageMy/withdrawal/withdrawal'),
    pageUrl('/pageMy/withdrawalSuccessful/withdrawalSuccessful', { title: '提现成功', content: '预计2小时内到账' }),
    pageUrl('/pageHome/participateActivity/participateActivity'),
    pageUrl('/pageHome/activityList/activityList'),
    pageUrl('/pageHome/examineActivity/examineActivity'),
    pageUrl('/pageHome/examineActivityDatil/examineActivityDatil', { id: await one('SELECT id FROM plans WHERE user_id = ? ORDER BY id LIMIT 1') }),
  ]
}

/** States that opening a route does not show: a sheet, a dialog, the keypad. */
const STATES: { name: string; route: string; act: () => Promise<unknown> }[] = [
  {
    name: 'goods detail, SKU sheet open',
    route: MAIN[1],
    act: () => j.page.getByRole('button', { name: '加入购物车' }).click(),
  },
  {
    name: 'goods detail, customer chat open',
    route: MAIN[1],
    act: () => j.page.getByRole('button', { name: '客服' }).click(),
  },
  {
    name: 'cart, editing',
    route: MAIN[2],
    act: () => j.page.getByRole('button', { name: '编辑' }).click(),
  },
  {
    name: 'login, password form',
    route: GUEST[0],
    act: () => j.page.getByRole('button', { name: '密码登录' }).click(),
  },
  {
    name: 'pay password keypad open',
    route: '/pageMy/setPayPassword/setPayPassword',
    act: () => j.page.locator('[data-test="password"]').click(),
  },
]

interface Found {
  id: string
  impact: string
  help: string
  /** The first few nodes, with their colours and ratio for a contrast finding. */
  targets: string[]
}

/** Waits for the shown page's answers; false when the route's page is not built ("敬请期待"). */
async function settle(): Promise<boolean> {
  const top = j.page.locator('.k-page[aria-hidden="false"]').last()
  await top.waitFor({ state: 'attached' })
  // The answers, then toasts and late paints (with motion reduced, slides, sheets and fades end at once).
  await j.quiet(250)
  return (await top.locator('.k-soon').count()) === 0
}

/** Runs axe over what is shown: the serious and critical violations. */
async function axe(): Promise<Found[]> {
  if (!(await j.page.evaluate(() => 'axe' in window))) await j.page.addScriptTag({ path: AXE })
  return j.page.evaluate(async () => {
    interface Node {
      target: unknown[]
      any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[]
    }
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: Node[] }[] }> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    const colours = (n: Node) => {
      const d = n.any.find((c) => c.data?.fgColor)?.data
      return d ? ` (${d.fgColor} on ${d.bgColor}, ${d.contrastRatio}:1)` : ''
    }
    // The tab bar's chosen label keeps the colour the tab bar is given (#50adfc): the one contrast
    // finding that is kept on purpose, and only that one.
    const given = (id: string, n: Node) => id === 'color-contrast' && n.target.join(' ').includes('k-tabbar__item--on')
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !given(v.id, n)) }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 8).map((n) => n.target.join(' ') + colours(n)) }))
  })
}

/** `mayLeave`: a page opened without the query its openers give may go on elsewhere; skip it then. */
async function scan(route: string, mayLeave = false): Promise<Found[] | undefined> {
  await j.open(route)
  if (!(await settle())) return undefined
  // A page that leaves at once (a wrong query) would have the scan look at another page.
  const shown = await j.page.locator('.k-page[aria-hidden="false"]').last().getAttribute('data-route')
  if (shown !== route.split('?')[0]) return mayLeave ? undefined : [{ id: 'left-the-page', impact: 'critical', help: `went on to ${shown}`, targets: [] }]
  return axe()
}

const report = (found: Record<string, Found[]>) =>
  Object.entries(found)
    .filter(([, v]) => v.length)
    .map(([route, v]) => `${route.length > 90 ? route.split('?')[0] + '?…' : route}\n` + v.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n'))
    .join('\n')

/** One thing to scan: a route (before or after logging in) or a state reached from one. */
type Target =
  | { kind: 'guest' | 'named' | 'other'; route: string }
  | { kind: 'state'; name: string; route: string; act: () => Promise<unknown> }

/** Everything the scan looks at, in a fixed order; `families()` reads the journey's seed. */
async function targets(): Promise<Target[]> {
  const named = [...MAIN, ...await families()]
  const seen = new Set([...GUEST, ...named].map((r) => r.split('?')[0]))
  return [
    ...GUEST.map((route) => ({ kind: 'guest' as const, route })),
    ...named.map((route) => ({ kind: 'named' as const, route })),
    // Every other page, as a deep link opens it.
    ...Object.keys(ROUTES)
      .filter((r) => !seen.has(r))
      .map((route) => ({ kind: 'other' as const, route })),
    ...STATES.map((st) => ({ kind: 'state' as const, ...st })),
  ]
}

/** Scans the targets of share `n` of `of`: the guest ones first, then logged in. */
async function scanShare(n: number, of: number) {
  const mine = share((await targets()), n, of)
  const found: Record<string, Found[]> = {}
  const skipped: string[] = []
  for (const t of mine.filter((t) => t.kind === 'guest')) found[t.route] = (await scan(t.route)) ?? []
  await j.login()
  for (const t of mine) {
    if (t.kind === 'named' || t.kind === 'other') {
      const r = await scan(t.route, t.kind === 'other')
      if (r) found[t.route] = r
      else if (t.kind === 'named') skipped.push(t.route)
    } else if (t.kind === 'state') {
      await j.open(t.route)
      await settle()
      await t.act()
      await j.page.waitForTimeout(600)
      found[t.name] = await axe()
    }
  }
  // The main routes are all built: none of them may be skipped.
  expect(skipped.filter((r) => MAIN.includes(r))).toEqual([])
  expect(report(found), 'violations by route').toBe('')
}

/** The share of the scan that the calling a11y-N.e2e.ts file runs. */
export function runA11yShare(fileUrl: string): void {
  const { n, of } = shareOfFile(fileUrl, 'a11y')
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.stop()
  })

  describe(`accessibility scan (share ${n + 1} of ${of})`, () => {
    it('finds no serious or critical violation on the main routes and the new pages', () => scanShare(n, of), 240000)
  })

  if (n === of - 1) textAtTwice()
}

function textAtTwice(): void {
  describe('text at 200 %', () => {
    it('the main routes still lay out at 390 px with every text twice its size', async () => {
      await j.login()
      const found: Record<string, string[]> = {}
      for (const route of [...GUEST, ...MAIN]) {
        await j.open(route)
        await settle()
        found[route] = await j.page.evaluate(() => {
          // Every element that holds text gets twice its font size, as a phone's text scaling does.
          const holders = [...document.querySelectorAll<HTMLElement>('body *')].filter((e) =>
            [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()),
          )
          const sizes = holders.map((e) => parseFloat(getComputedStyle(e).fontSize))
          holders.forEach((e, i) => (e.style.fontSize = sizes[i] * 2 + 'px'))
          const width = document.documentElement.clientWidth
          // Carousels inside a page clip what lies outside them by design; the frame's own boxes
          // (the app, the page's scroller, the pull-down track) would hide a real overflow.
          const FRAME = '.k-app, .k-page, .k-page__scroll, .k-pull'
          const clipped = (e: Element) => {
            for (let p = e.parentElement; p && !p.matches(FRAME); p = p.parentElement) if (getComputedStyle(p).overflowX !== 'visible') return true
            return false
          }
          const out = [...document.querySelectorAll('.k-page[aria-hidden="false"] *, .k-tabbar *')].filter((e) => {
            const b = e.getBoundingClientRect()
            return b.width > 0 && (b.right > width + 1 || b.left < -1) && !clipped(e)
          })
          const wide = document.documentElement.scrollWidth > width ? [`the page scrolls sideways (${document.documentElement.scrollWidth} px)`] : []
          return [...wide, ...out.slice(0, 6).map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} reaches past the screen`)]
        })
      }
      expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length))).toEqual({})
    })
  })
}
