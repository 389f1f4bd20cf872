/*
 * Tests the order list with its five tabs, of which four read the order list and the after-sales
 * tab reads the cases. `open` signs in, scripts both lists and the two actions, mounts the page
 * and returns helpers that look at the visible tab's panel only. Fixture ids encode tab and page,
 * so a card's id tells which request it came from. Several tests hold an answer back as an
 * unresolved promise to observe the page between request and answer, for double taps, overlapping
 * loads and the empty state.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { fire, navigateBack, navigateTo } from '../../app/frame/stack'
import { json } from '../../app/frame/query'
import { SessionStore } from '../../base/session'
import { setMaildelivery } from '../../composables/orderMaildelivery'

const ROUTE = '/pageMy/myOrder/myOrder'
/**
 * The position is the tab number used in requests and in the link's `type`: 0 is all orders, 4 is
 * after-sales.
 */
const TABS = ['全部', '待发货', '待收货', '已完成', '售后']

/**
 * The two prices differ on purpose for the checks: a card has to show `goodsPrice` (19.90), not
 * `goodsOrderPrice` (29.90).
 */
const item = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  orderId: 1,
  skuId: 200 + id,
  goodsName: '商品' + id,
  goodsImageUrl: '/files/g' + id + '.png',
  goodsSpec: '红色 M',
  goodsPrice: '19.90',
  goodsOrderPrice: '29.90',
  goodsCount: 2,
  ...over,
})
/**
 * All three button flags are on unless overridden. The item id is derived from the order's: order
 * 100 holds item 1001.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  itemList: [item(id * 10 + 1)],
  paySuccessAmount: '39.80',
  statusDes: '待收货',
  withWuliu: 1,
  withConfirm: 1,
  withAfter: 1,
  ...over,
})
/**
 * Item ids end in 9 here and in 1 for orders, so case 7 holds item 79.
 */
const acase = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  itemList: [item(id * 10 + 9)],
  paySuccessAmount: '19.90',
  statusDes: '申请通过/填写物流信息',
  withCancel: 1,
  withLogistics: 1,
  withDetails: 1,
  ...over,
})
/**
 * Ids are `tab * 1000 + pageNo * 100 + i`: tab 2 has 2100 onwards on page 1 and 2200 onwards on
 * page 2. They stay distinct up to 100 orders a page, which the duplicate check relies on.
 */
const pageOf = (tab: number, pageNo: number, n = 10) => Array.from({ length: n }, (_, i) => order(tab * 1000 + pageNo * 100 + i))

type Fields = Record<string, unknown>

async function open(
  query = '',
  o: { list?: (f: Fields) => Answer | Promise<Answer>; cases?: (f: Fields) => Answer | Promise<Answer>; confirm?: (f: Fields) => Answer | Promise<Answer> } = {},
) {
  SessionStore.set('token', 'tok')
  // Without an override every page of every order tab returns two orders, so the list never runs
  // out by itself.
  const be = scriptedBackend({
    '/order/list': o.list ?? ((f) => ({ data: pageOf(Number(f.tab), Number(f.pageNo), 2) })),
    '/orderReturn/query_info': o.cases ?? (() => ({ data: [acase(7), acase(8)] })),
    '/order/handel/confirm': o.confirm ?? (() => ({ data: null })),
    '/orderReturn/cancel': () => ({ data: null }),
  })
  const m = await mountPage(ROUTE + query)
  await until(() => m.page().find('.k-orders').exists())
  await m.settle()
  // Panels of other tabs can stay in the DOM with `display: none`, so the first one not hidden is
  // the current list. Searching the whole page would also count cards of tabs that are not shown.
  const panel = () => m.page().findAll('.k-orders__list').find((p) => p.attributes('style') === undefined || !p.attributes('style')!.includes('display: none'))!
  const cards = () => panel().findAll('.k-order-card')
  const current = () => m.page().find('[role="tab"][aria-selected="true"]').text()
  const tab = async (label: string) => {
    await m.page().findAll('[role="tab"]').find((t) => t.text() === label)!.trigger('click')
    await m.settle()
  }
  // Gives undefined when the card lacks that button; callers that tap it assert its presence with
  // `!`.
  const button = (card: ReturnType<typeof cards>[number], text: string) => card.findAll('.k-mbutton__label').find((b) => b.text() === text)
  return { ...m, be, cards, current, tab, button }
}

describe('order list tabs', () => {
  // `tabOf` sends both the out-of-range 9 and the non-numeric "abc" to tab 0. Type 4 is tested
  // separately because it uses another endpoint.
  it.each([
    { query: '', tab: '全部', fields: { tab: 0, pageNo: 1 } },
    { query: '?type=1', tab: '待发货', fields: { tab: 1, pageNo: 1 } },
    { query: '?type=3', tab: '已完成', fields: { tab: 3, pageNo: 1 } },
    { query: '?type=9', tab: '全部', fields: { tab: 0, pageNo: 1 } },
    { query: '?type=abc', tab: '全部', fields: { tab: 0, pageNo: 1 } },
  ])('opened with "$query" shows $tab and loads it', async ({ query, tab, fields }) => {
    const m = await open(query)
    expect(m.page().findAll('[role="tab"]').map((t) => t.text())).toEqual(TABS)
    expect(m.current()).toBe(tab)
    expect(m.be.of('/order/list').map((c) => c.fields)).toEqual([fields])
    expect(m.be.of('/orderReturn/query_info')).toHaveLength(0)
    expect(m.cards()).toHaveLength(2)
  })

  it('loads the after-sales tab from the cases, also on pull-down and reach bottom, never from the order list', async () => {
    const m = await open('?type=4')
    expect(m.current()).toBe('售后')
    fire(m.top()!, 'reachBottom')
    await m.settle()
    m.top()!.refreshing.value = true
    fire(m.top()!, 'pullDownRefresh')
    await m.settle()
    // The first page is asked for with no fields at all, the second with its number, and the
    // pull-down starts over with the empty form, as `listCall` builds them.
    expect(m.be.of('/orderReturn/query_info').map((c) => c.fields)).toEqual([{}, { pageNo: 2 }, {}])
    expect(m.be.of('/order/list')).toHaveLength(0)
    expect(m.top()!.refreshing.value).toBe(false)
  })

  it('reloads a paged tab from page 1 at a tab tap, so no order is shown twice', async () => {
    const m = await open('?type=2', { list: (f) => ({ data: pageOf(Number(f.tab), Number(f.pageNo)) }) })
    fire(m.top()!, 'reachBottom')
    await m.settle()
    // Two pages of ten orders each.
    expect(m.cards()).toHaveLength(20)
    await m.tab('全部')
    await m.tab('待收货')
    // A tap on a tab asks for page 1 again even when that tab was loaded before, as tab 2 was.
    expect(m.be.of('/order/list').map((c) => c.fields)).toEqual([
      { tab: 2, pageNo: 1 },
      { tab: 2, pageNo: 2 },
      { tab: 0, pageNo: 1 },
      { tab: 2, pageNo: 1 },
    ])
    const ids = m.cards().map((c) => c.attributes('data-id'))
    expect(ids).toHaveLength(10)
    // Ten cards and ten distinct ids: had the reload been added to the 20 kept cards, both checks
    // would fail.
    expect(new Set(ids).size).toBe(10)
  })

  it('asks for one page at a time and gives every answer to the tab that asked', async () => {
    // Collects the resolvers in the order of the requests. Only page 1 of tab 0 is answered at
    // once, so `waiting[0]` belongs to page 2 of tab 0 and `waiting[1]` to page 1 of tab 3.
    const waiting: ((a: Answer) => void)[] = []
    const m = await open('', { list: (f) => (Number(f.tab) === 0 && Number(f.pageNo) === 1 ? { data: pageOf(0, 1) } : new Promise<Answer>((r) => waiting.push(r))) })
    fire(m.top()!, 'reachBottom')
    fire(m.top()!, 'reachBottom')
    await m.settle()
    // Two reach-bottom events gave one request, as the second came while page 2 was pending.
    expect(m.be.of('/order/list').map((c) => c.fields)).toEqual([{ tab: 0, pageNo: 1 }, { tab: 0, pageNo: 2 }])
    await m.tab('已完成')
    // the answer for "全部" arrives while "已完成" is shown
    waiting[0]({ data: pageOf(0, 2, 3) })
    waiting[1]({ data: [order(3001, { statusDes: '已完成' })] })
    await m.settle()
    expect(m.cards().map((c) => c.attributes('data-id'))).toEqual(['3001'])
    const panels = m.page().findAll('.k-orders__list')
    // The late answer went to the hidden panel of tab 0: 10 orders of page 1 plus 3 of page 2.
    expect(panels[0].findAll('.k-order-card')).toHaveLength(13)
  })
})

describe('order cards', () => {
  it('shows every goods line, the paid amount on the last, and only the buttons whose flag is 1', async () => {
    const m = await open('', {
      list: () => ({
        data: [
          order(1, { itemList: [item(11), item(12, { goodsSpec: '' })], statusDes: '待收货' }),
          order(2, { statusDes: '待发货', withWuliu: 0, withConfirm: 0, withAfter: 0 }),
          { id: 3, itemList: [item(31)], paySuccessAmount: '9.90', statusDes: '待付款' },
          order(4, { statusDes: '已完成', withWuliu: '1', withConfirm: 2, withAfter: true }),
        ],
      }),
    })
    const [c1, c2, c3, c4] = m.cards()
    const lines = c1.findAll('.k-order-line')
    // An empty spec also drops the label before it, instead of showing a label with nothing behind
    // it.
    expect(lines.map((l) => l.find('.k-order-line__spec').text())).toEqual(['规格：红色 M', ''])
    expect(lines[0].text()).toContain('￥19.90')
    expect(lines[0].text()).toContain('数量：x2')
    // The amount belongs to the whole order, so it appears once, under the last goods line.
    expect(lines.map((l) => l.find('.k-order-line__paid').exists())).toEqual([false, true])
    expect(lines[1].find('.k-order-line__paid').text()).toBe('实付：￥39.80')
    const buttons = (c: typeof c1) => c.findAll('.k-mbutton__label').map((b) => b.text())
    expect(buttons(c1)).toEqual(['查看物流', '确认收货', '申请售后'])
    expect(c2.find('.k-order-card__state').text()).toBe('待发货')
    expect(buttons(c2)).toEqual([])
    // Order 3 has no flag fields at all; a missing flag hides its button just as 0 does.
    expect(buttons(c3)).toEqual([])
    // The string '1' counts as set, while 2 and `true` do not. Since `true == 1` holds in
    // JavaScript, a plain loose comparison would wrongly add the after-sales button.
    expect(buttons(c4)).toEqual(['查看物流'])
  })

  it('opens the order detail from a card and only the action from a button', async () => {
    const m = await open()
    const card = m.cards()[0]
    await m.button(card, '查看物流')!.trigger('click')
    // The button lies inside the card, whose own tap opens the order detail; ending up here shows
    // that the card did not react too.
    expect(m.top()!.route).toBe('/pageMy/logisticsInfo/logisticsInfo')
    // The first order of tab 0, page 1 has id 0 * 1000 + 1 * 100 + 0 = 100; query values are
    // strings.
    expect(m.top()!.query).toEqual({ orderId: String(order(1 * 100).id) })
    navigateBack()
    await m.settle()
    await m.button(m.cards()[0], '申请售后')!.trigger('click')
    expect(m.top()!.route).toBe('/pageAfterSales/chooseType/chooseType')
    // The whole goods line travels as JSON in the query, so it must survive encoding and parsing
    // unchanged.
    expect(json(m.top()!.query.goodItem, {})).toEqual(order(100).itemList[0])
    navigateBack()
    await m.settle()
    await m.cards()[1].trigger('click')
    expect(m.top()!.route).toBe('/pageMy/orderDetail/orderDetail')
    expect(m.top()!.query).toEqual({ id: '101' })
  })

  it('confirms receipt without a dialog, once for a double tap, then reloads the tab from page 1', async () => {
    // Keeps the confirmation pending, so that the second tap falls while the first request is
    // still under way.
    let release: () => void = () => {}
    const m = await open('?type=2', { confirm: () => new Promise<Answer>((r) => (release = () => r({ data: null }))) })
    fire(m.top()!, 'reachBottom')
    await m.settle()
    const confirm = m.button(m.cards()[0], '确认收货')!
    await confirm.trigger('click')
    await confirm.trigger('click')
    await m.settle()
    // Order 2100 is the first of tab 2, page 1.
    expect(m.be.of('/order/handel/confirm').map((c) => c.fields)).toEqual([{ id: 2100 }])
    release()
    await m.settle()
    // Page 2 was loaded before the confirmation, yet the reload goes back to page 1, which takes
    // the cards from four to two.
    expect(m.be.of('/order/list').map((c) => c.fields)).toEqual([
      { tab: 2, pageNo: 1 },
      { tab: 2, pageNo: 2 },
      { tab: 2, pageNo: 1 },
    ])
    expect(m.cards()).toHaveLength(2)
  })

  it('keeps the list after a refused confirmation', async () => {
    const m = await open('?type=2', { confirm: () => ({ code: 400, message: '订单已确认收货' }) })
    await m.button(m.cards()[0], '确认收货')!.trigger('click')
    await m.settle()
    // Only the opening request: a refusal triggers no reload.
    expect(m.be.of('/order/list')).toHaveLength(1)
    expect(m.cards()).toHaveLength(2)
  })

  it('says there are no orders only after the answer, and "去商城" switches to the mall', async () => {
    // Holds the first load open, since an unanswered list must not be reported as an empty one.
    let release: () => void = () => {}
    const m = await open('', { list: () => new Promise<Answer>((r) => (release = () => r({ data: [] }))) })
    expect(m.page().text()).not.toContain('你还没有订单了')
    release()
    await m.settle()
    const empty = m.page().find('.k-empty')
    expect(empty.find('img').attributes('src')).toBe('/static/emptyImg/notice-no-small@2x.png')
    expect(empty.find('.k-empty__text').text()).toBe('你还没有订单了快去商城逛一逛吧')
    expect(empty.find('.k-empty__text br').exists()).toBe(true)
    await m.page().find('.k-orders__go .k-mbutton__label').trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe('/pages/mall/mall')
  })
})

describe('the after-sales tab', () => {
  it('cancels a case once, says so and reloads the tab from the cases', async () => {
    const fake = installFakePlatform()
    const m = await open('?type=4')
    const cancel = m.button(m.cards()[0], '取消售后')!
    await cancel.trigger('click')
    await cancel.trigger('click')
    await m.settle()
    // The case's own id is sent as `returnId`, and the second tap adds no request.
    expect(m.be.of('/orderReturn/cancel').map((c) => c.fields)).toEqual([{ returnId: 7 }])
    expect(fake.ui.toasts.map((t) => t.text)).toContain('成功取消售后！')
    // The opening load plus the reload after the cancellation.
    expect(m.be.of('/orderReturn/query_info')).toHaveLength(2)
    expect(m.current()).toBe('售后')
  })

  it('opens the case detail from a card and "查看详情", return shipping from "寄回快递"', async () => {
    const m = await open('?type=4')
    // Card and detail button share a target but start from different cases, 8 and 7, so the query
    // shows which one was opened.
    const flows: [() => Promise<unknown>, string, Record<string, string>][] = [
      [() => m.cards()[1].trigger('click'), '/pageAfterSales/details/details', { goodItemId: '8' }],
      [() => m.button(m.cards()[0], '查看详情')!.trigger('click'), '/pageAfterSales/details/details', { goodItemId: '7' }],
      [() => m.button(m.cards()[0], '寄回快递')!.trigger('click'), '/pageAfterSales/mailDelivery/mailDelivery', { id: '7' }],
    ]
    for (const [tap, route, query] of flows) {
      await tap()
      expect([m.top()!.route, m.top()!.query]).toEqual([route, query])
      navigateBack()
      await m.settle()
    }
    // Coming back from these pages does not reload the list by itself, in contrast to a reported
    // return shipment.
    expect(m.be.of('/orderReturn/query_info')).toHaveLength(1)
  })

  it('after a return shipment, shows the after-sales tab reloaded once, not at every later show', async () => {
    const m = await open()
    // Taken while the list is on top, because the mark below must be set on this entry after
    // another page has covered it.
    const list = m.top()!
    navigateTo('/pageAfterSales/mailDelivery/mailDelivery?id=7')
    await m.settle()
    // Sets the mark directly, in place of filling in the shipment page; the list acts on it when
    // shown again.
    expect(setMaildelivery(list)).toBe(true)
    navigateBack()
    await m.settle()
    expect(m.current()).toBe('售后')
    // The list was opened on tab 0, so this single request for cases comes from the return.
    expect(m.be.of('/orderReturn/query_info')).toHaveLength(1)
    await m.tab('全部')
    navigateTo('/pageMy/logisticsInfo/logisticsInfo?orderId=1')
    await m.settle()
    navigateBack()
    await m.settle()
    // The mark was used up by the first return. Were it still set, this second return would switch
    // to after-sales again and request the cases a second time.
    expect(m.current()).toBe('全部')
    expect(m.be.of('/orderReturn/query_info')).toHaveLength(1)
  })
})
