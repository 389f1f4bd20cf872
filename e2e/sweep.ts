/**
 * The fault sweep: every route of the route table, opened as a user would (logged in where the
 * page needs it), with every call it makes while it loads failing one way, then again with the
 * fault lifted. After each run the page must still be a page: its frame and some content (no white
 * screen), no uncaught error, no loading mask left over it, the toast the API client promises for
 * that fault, and a way back that works. Each sweep-N.e2e.ts file takes one share of the routes, so
 * the shares run side by side.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Param } from '../server/db/store'
import { startJourney } from './harness'
import { share, shareOfFile } from './shares'
import { ROUTES, TAB_ROUTES, LOGIN, type Route } from '../src/app/routes'
import type { Fault } from '../server/faults'
import type { Journey } from './harness'
import type { DB } from '../server/db/index'

export const ALL_ROUTES = Object.keys(ROUTES) as Route[]

/** Pages that leave as soon as they load, by design: what must be there is the page below them. */
const LEAVES_AT_ONCE: Route[] = ['/pageOthers/webView/back']
/**
 * Pages whose work waits for their pictures to load (the poster draws them into its canvas): swept
 * in a browser that shows pictures; every other page in one that fetches none (what the sweep
 * checks does not depend on them, and each start costs less).
 */
const DRAWS_PICTURES: Route[] = ['/pageMy/poster/poster']
/** Pages that go back one page when their load is refused, by design. */
const LEAVES_ON_REFUSAL: Route[] = ['/pageMy/orderDetail/orderDetail', '/pageMarket/pickGoods/pickGoods']

/**
 * What a page must not show while its data has not come (a call that timed out): a figure of
 * zero or an empty state would tell the user something false.
 */
const NOT_BEFORE_ANSWER: Partial<Record<Route, { selector: string; text: RegExp }[]>> = {
  '/pageMy/myBalance/myBalance': [
    { selector: '[data-test="balance"]', text: /\d/ },
    { selector: '.k-empty', text: /./ },
  ],
  '/pageMy/myOrder/myOrder': [{ selector: '.k-orders__empty', text: /./ }],
  '/pages/cartIndex/cartIndex': [
    { selector: '.k-cart__empty', text: /./ },
    { selector: '.k-cart__fee', text: /./ },
  ],
}

/** One kind of failure and what the user must be told about it. */
export interface SweepFault {
  name: string
  fault: Fault
  /** The toast expected ('' for none); undefined: the login page instead. */
  toast: string | undefined
}

export const SWEEP_FAULTS: SweepFault[] = [
  { name: 'HTTP 500', fault: { kind: 'status', status: 500 }, toast: '错误代码:500' },
  { name: 'HTTP 502', fault: { kind: 'status', status: 502 }, toast: '' },
  { name: 'time-out', fault: { kind: 'timeout' }, toast: '错误代码:请求超时' },
  { name: 'not JSON', fault: { kind: 'not-json' }, toast: '错误代码:200' },
  { name: 'undecryptable data', fault: { kind: 'corrupt-data' }, toast: '' },
  { name: 'envelope 500', fault: { kind: 'envelope', code: 500, message: '服务器开小差了' }, toast: '服务器开小差了' },
  { name: 'envelope 401', fault: { kind: 'envelope', code: 401, message: '请重新登录' }, toast: undefined },
]

/** Query values from the demo seed, for the routes that read one. Tables a family has not made yet give nothing. */
export async function fixtures(db: DB, userId: number): Promise<Partial<Record<Route, string>>> {
  const one = async <T>(q: string, ...args: Param[]): Promise<T | undefined> => {
    try {
      return (await db.one(q, ...args)) as T | undefined
    } catch {
      return undefined
    }
  }
  const order = await one<{ id: number }>('SELECT id FROM orders WHERE user_id = ? AND pay_status = 3 ORDER BY id DESC LIMIT 1', userId)
  const item = order ? await one<Record<string, unknown>>('SELECT * FROM order_items WHERE order_id = ? LIMIT 1', order.id) : undefined
  const goodItem = item
    ? encodeURIComponent(JSON.stringify({ id: item.id, orderId: item.order_id, skuId: item.sku_id, goodsName: item.goods_name, goodsImageUrl: item.goods_image_url, goodsSpec: item.goods_spec, goodsPrice: '9.90', goodsOrderPrice: '9.90', goodsCount: item.goods_count }))
    : ''
  const goods = await one<{ id: number }>('SELECT id FROM goods WHERE on_sale = 1 ORDER BY id LIMIT 1')
  const sku = await one<{ id: number }>('SELECT id FROM goods_skus ORDER BY id LIMIT 1')
  const activity = await one<{ id: number }>('SELECT id FROM orders WHERE user_id = ? AND kind = 1 ORDER BY id DESC LIMIT 1', userId)
  const theCase = await one<{ id: number }>('SELECT id FROM after_sales_cases WHERE user_id = ? ORDER BY id DESC LIMIT 1', userId)
  const record = await one<{ id: number }>('SELECT id FROM wallet_records WHERE user_id = ? ORDER BY id DESC LIMIT 1', userId)
  const plan = await one<{ id: number }>('SELECT id FROM plans WHERE user_id = ? ORDER BY id DESC LIMIT 1', userId)
  const subject = await one<{ id: number }>('SELECT id FROM subjects ORDER BY id LIMIT 1')
  const category = await one<{ id: number; name: string }>('SELECT id, name FROM categories ORDER BY id LIMIT 1')
  const card = await one<{ id: number }>('SELECT id FROM bank_cards WHERE user_id = ? ORDER BY id LIMIT 1', userId)
  const msg = await one<{ id: number }>('SELECT id FROM msg_push WHERE user_id = ? ORDER BY id LIMIT 1', userId)
  const pick = sku ? encodeURIComponent(JSON.stringify({ skuId: String(sku.id), count: 1 })) : ''
  return {
    '/pageMarket/goodsDetail/goodsDetail': `type=1&id=${goods?.id ?? ''}`,
    '/pageMarket/goodsDetailMult/goodsDetailMult': `type=1&id=${goods?.id ?? ''}`,
    '/pageMarket/goodsDetailMult2/goodsDetailMult2': `type=2&id=${goods?.id ?? ''}`,
    '/pageMarket/pickGoods/pickGoods': `json=${pick}`,
    '/pageActivity/placeAnOrder/placeAnOrder': sku ? `list=${encodeURIComponent(JSON.stringify([{ skuId: String(sku.id), skuNumber: 1, spuId: String(goods?.id ?? ''), count: 1 }]))}` : '',
    '/pageMarket/payContinue/payContinue': `id=${activity?.id ?? ''}`,
    '/pageMy/orderDetail/orderDetail': `id=${order?.id ?? ''}`,
    '/pageMy/logisticsInfo/logisticsInfo': `orderId=${order?.id ?? ''}`,
    '/pageAfterSales/chooseType/chooseType': `goodItem=${goodItem}`,
    '/pageAfterSales/applyReplacement/applyReplacement': `title=1&goodItem=${goodItem}`,
    '/pageAfterSales/details/details': `goodItemId=${theCase?.id ?? ''}`,
    '/pageAfterSales/mailDelivery/mailDelivery': `id=${theCase?.id ?? ''}`,
    '/pageMy/recordDetail/recordDetail': `id=${record?.id ?? ''}`,
    '/pageMy/myBalance/myBalance': 'id=3',
    '/pageMy/balanceDetail/balanceDetail': 'id=3',
    '/pageMy/withdrawal/withdrawal': 'id=3',
    '/pageMy/withdrawalSuccessful/withdrawalSuccessful': `content=${encodeURIComponent('提现申请成功')}`,
    '/pageHome/examineActivityDatil/examineActivityDatil': `id=${plan?.id ?? ''}`,
    '/pageHome/paySuccess/paySuccess': `type=1&name=${encodeURIComponent('支付成功')}`,
    '/pageHome/classifySeach/classifySeach': category ? `id=${category.id}&name=${encodeURIComponent(category.name)}` : '',
    '/pageMall/subjectGoods/subjectGoods': `id=${subject?.id ?? ''}&name=${encodeURIComponent('专题')}`,
    '/pageActivity/bankCardDetail/bankCardDetail': `id=${card?.id ?? ''}`,
    '/pageActivity/msgDetail/msgDetail': `id=${msg?.id ?? ''}`,
    '/pageMy/resetName/resetName': `name=${encodeURIComponent('演示用户')}`,
    '/pageOthers/webView/webView': `url=${encodeURIComponent('/h5/download')}&title=${encodeURIComponent('下载')}`,
  }
}

/** Toasts seen by the page since the last `takeToasts`, recorded as they appear. */
const RECORD_TOASTS = `(() => {
  if (window.__toasts) return
  window.__toasts = []
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.van-toast__text')) {
      const t = el.textContent.trim()
      if (t && !el.__seen) { el.__seen = true; window.__toasts.push(t) }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true })
})()`

async function takeToasts(j: Journey): Promise<string[]> {
  return j.page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] }
    const seen = w.__toasts ?? []
    w.__toasts = []
    return seen
  })
}

/**
 * Waits until no call is out (or only calls that hang) and the page had time to react. With
 * `started`, the quiet time only counts once the page has made its first call: on a loaded
 * machine the launch's calls may come well after the page shows.
 */
async function settle(j: Journey, inflight: Set<unknown>, hang = false, started: () => boolean = () => true): Promise<void> {
  const quietFor = 250
  let quietSince = Date.now()
  const end = Date.now() + 8000
  while (Date.now() < end) {
    if ((inflight.size > 0 && !hang) || !started()) quietSince = Date.now()
    if (Date.now() - quietSince >= quietFor) break
    await j.page.waitForTimeout(50)
  }
}

function sectionOf(j: Journey, route: string) {
  return j.page.locator(`.k-page[data-route="${route}"]`)
}

async function topRoute(j: Journey): Promise<string> {
  return j.page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.k-page')].filter((p) => p.getAttribute('aria-hidden') !== 'true')
    return pages[pages.length - 1]?.dataset.route ?? ''
  })
}

/** The page is a page: its frame and some content, no mask, no uncaught error. */
async function expectAPage(j: Journey, route: string, what: string, errorsBefore: number): Promise<void> {
  const sec = sectionOf(j, route)
  await sec.waitFor({ state: 'attached', timeout: 5000 })
  const shown = await sec.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const text = (el as HTMLElement).innerText.trim()
    return { visible: r.width > 0 && r.height > 0, content: text.length > 0 || !!el.querySelector('img, canvas, iframe, svg') }
  })
  expect(shown, `${route} ${what}: white screen`).toEqual({ visible: true, content: true })
  // Work after the last answer (drawing a poster…) may hold the indicator a moment longer.
  await expect
    .poll(() => j.page.locator('.van-toast--loading').isVisible(), { message: `${route} ${what}: loading mask left over the page`, timeout: 6000 })
    .toBe(false)
  // The browser's own notes (a failed resource, a script the web view's sandbox held back) are not the page's errors.
  const uncaught = j.errors.slice(errorsBefore).filter((e) => !/Failed to load resource|Blocked script execution .* sandboxed/.test(e))
  expect(uncaught, `${route} ${what}: uncaught errors`).toEqual([])
}

/** The way back works: the title bar's back arrow, or the phone's back key, leaves the page; a tab page switches tabs. */
async function expectWayBack(j: Journey, route: Route, what: string): Promise<void> {
  if ((TAB_ROUTES as string[]).includes(route)) {
    const other = route === '/pages/userIndex/userIndex' ? '首页' : '我的'
    await j.page.getByRole('tab', { name: other }).click({ timeout: 5000 })
    await expect.poll(() => j.page.getByRole('tab', { name: other }).getAttribute('aria-selected'), { message: `${route} ${what}: tab bar dead` }).toBe('true')
    return
  }
  const back = sectionOf(j, route).locator('.k-bar__back, [aria-label="返回"]').first()
  if (await back.isVisible().catch(() => false)) await back.click({ timeout: 5000 })
  else await j.page.goBack()
  await expect.poll(() => topRoute(j), { message: `${route} ${what}: no way back`, timeout: 5000 }).not.toBe(route)
}

export interface SweepLine {
  route: string
  survived: string[]
}

/** Runs every fault on each of `routes`; returns one line per route. */
export async function sweep(j: Journey, routes: Route[]): Promise<SweepLine[]> {
  const user = (await j.k.db.one("SELECT id FROM users WHERE mobile = '13800138000'")) as { id: number }
  const fx = await fixtures(j.k.db, user.id)
  const inflight = new Set<unknown>()
  let calls = 0
  j.page.on('request', (r) => r.url().includes('/api/') && (calls++, inflight.add(r)))
  j.page.on('requestfinished', (r) => inflight.delete(r))
  j.page.on('requestfailed', (r) => inflight.delete(r))
  await j.context.addInitScript(RECORD_TOASTS)
  await j.page.clock.install()

  // Each run opens the route by its deep link, as a fresh start of the app would: every call
  // made from there on fails while the fault is set.
  // Gives a check that the opened page has made a call since it was opened.
  const openWith = async (url: string, fault?: Fault) => {
    j.k.faults.clear()
    await j.login()
    if (fault) j.k.faults.set('*', fault, 10_000)
    const before = calls
    await j.open(url)
    return () => calls > before
  }

  const lines: SweepLine[] = []
  for (const route of routes) {
    const url = fx[route] ? `${route}?${fx[route]}` : route
    const survived: string[] = []
    for (const f of SWEEP_FAULTS) {
      const what = `under ${f.name}`
      const errorsBefore = j.errors.length
      const called = await openWith(url, f.fault)
      if (f.fault.kind === 'timeout') {
        await settle(j, inflight, true, called)
        // While its calls hang, the page shows that it is loading.
        if (inflight.size > 0 && (await topRoute(j)) === route && !LEAVES_AT_ONCE.includes(route)) {
          const loading = await j.page.locator(`.k-page[data-route="${route}"] .k-page__loading, .van-toast--loading`).first().isVisible()
          expect(loading, `${url} ${what}: no sign of loading while its calls hang`).toBe(true)
        }
        // The client gives up after two minutes: let that time pass in the page.
        await j.page.clock.fastForward(121_000)
      }
      await settle(j, inflight, false, called)
      j.k.faults.clear()
      const toasts = await takeToasts(j)
      // A toast that waits for the loading box to go may come a moment after the last answer.
      for (const end = Date.now() + 3000; f.toast && !toasts.includes(f.toast) && Date.now() < end; ) {
        await j.page.waitForTimeout(100)
        toasts.push(...(await takeToasts(j)))
      }
      if (LEAVES_AT_ONCE.includes(route)) {
        // Only ever reached by a redirect from the web view; a lone deep link to it has no page
        // to go back to, so only what it leaves behind is checked.
        if (f.toast === undefined) continue
        const below = await topRoute(j)
        expect(below, `${url} ${what}: nothing under the page that left`).not.toBe('')
        await expectAPage(j, below, what, errorsBefore)
        survived.push(f.name)
        continue
      }
      if (f.toast === undefined) {
        await expect.poll(() => topRoute(j), { message: `${url} ${what}: the login page should open` }).toBe(LOGIN)
        survived.push(f.name)
        continue
      }
      const onTop = await topRoute(j)
      if (onTop !== route && LEAVES_ON_REFUSAL.includes(route)) {
        // It went back as it should: what stays is the page below, still a page.
        await expectAPage(j, onTop, what, errorsBefore)
        survived.push(f.name)
        continue
      }
      await expectAPage(j, route, what, errorsBefore)
      if (f.fault.kind === 'timeout') {
        // Every indicator ended with the calls, and nothing false stands where the data would be.
        const sec = sectionOf(j, route)
        expect(await sec.locator('.k-page__loading').count(), `${url} ${what}: loading bar left`).toBe(0)
        expect((await sec.locator('.k-pull__head').allTextContents()).join(''), `${url} ${what}: pull-down left`).not.toContain('加载中')
        for (const c of NOT_BEFORE_ANSWER[route] ?? []) {
          const shown = await sec.locator(c.selector).allInnerTexts()
          expect(shown.filter((t) => c.text.test(t)), `${url} ${what}: shown before any answer (${c.selector})`).toEqual([])
        }
      }
      if (f.toast) expect(toasts, `${url} ${what}: toasts`).toContain(f.toast)
      else expect(toasts.filter((t) => t.startsWith('错误代码')), `${url} ${what}: toasts`).toEqual([])
      await expectWayBack(j, route, what)
      survived.push(f.name)
    }
    // With the faults lifted, the page comes with its content and says nothing is wrong.
    const errorsBefore = j.errors.length
    await openWith(url)
    await settle(j, inflight)
    await expectAPage(j, LEAVES_AT_ONCE.includes(route) ? await topRoute(j) : route, 'without faults', errorsBefore)
    expect((await takeToasts(j)).filter((t) => t.startsWith('错误代码')), `${url} without faults: toasts`).toEqual([])
    lines.push({ route, survived })
  }
  return lines
}

/** The share of the routes that the calling sweep-N.e2e.ts file runs. */
export function runSweepShare(fileUrl: string): void {
  const { n, of } = shareOfFile(fileUrl, 'sweep')
  const routes = share(ALL_ROUTES, n, of)
  const drawn = routes.filter((r) => DRAWS_PICTURES.includes(r))
  let j: Journey
  let withPictures: Journey | undefined
  beforeAll(async () => {
    j = await startJourney({ pictures: false })
    if (drawn.length) withPictures = await startJourney()
  })
  afterAll(async () => {
    await j?.stop()
    await withPictures?.stop()
  })

  describe(`every page under every fault (share ${n + 1} of ${of})`, () => {
    it('keeps a page, a way back and the right message', { timeout: 600_000 }, async () => {
      const lines = await sweep(j, routes.filter((r) => !drawn.includes(r)))
      if (withPictures) lines.push(...(await sweep(withPictures, drawn)))
      for (const line of lines) console.log(`sweep ${line.route}: ${line.survived.join(', ')}`)
    })
  })
}
