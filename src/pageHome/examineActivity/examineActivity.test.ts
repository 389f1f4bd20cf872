/*
 * Covers three linked pages: the plan list, the detail of one plan and the activity page that
 * leads to the plans. Each test scripts the backend first, mounts a page, then reads the rendered
 * text and the recorded requests, so both what is shown and what is asked for are pinned. Answers
 * are functions called per request, which lets the stop test change what the server reports
 * between two loads of the list.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../base/session'
import type { PlanRecord, PlanPurchase } from '../../common/operations/plan'

const LIST = '/pageHome/examineActivity/examineActivity'
const DETAIL = '/pageHome/examineActivityDatil/examineActivityDatil'
const ACTIVITY = '/pageHome/activityList/activityList'

/**
 * Builds a plan in which only the status and the remark vary. The amounts differ from each other
 * except the order and refund amounts, so a swapped line mostly shows up in the ordered
 * comparison; the middle date is the one marked as today.
 */
const plan = (id: string, status: number, remark = ''): PlanRecord => ({
  id,
  status,
  cardBankName: '招商银行',
  cardNo: '尾号4567',
  dateList: [
    { number: '12-22', today: 0 },
    { number: '12-23', today: 1 },
    { number: '12-24', today: 0 },
  ],
  orderAmount: '100.00',
  dayTimes: 2,
  withholdAmount: '600.00',
  withholdAmountAlready: '200.00',
  feeAlready: '2.20',
  refundAmountAlready: '100.00',
  remark,
})

/**
 * The token has to be in the session before a page mounts, since the plan list's opening declares
 * `signedIn`. Call this before `mountPage`.
 */
function backend(script: Parameters<typeof scriptedBackend>[0]) {
  installFakePlatform()
  SessionStore.set('token', 'tok')
  return scriptedBackend(script)
}

describe('plan list', () => {
  it('shows each plan with its state button, today\'s chip and the remark only when there is one', async () => {
    // Status 7 belongs to none of the known states: such a card keeps its detail button and gets
    // no second button, as the last expected row shows.
    const be = backend({ '/aibuy/list': () => ({ data: [plan('1', 0), plan('2', 1), plan('3', 2, '已完成全部场次'), plan('4', 3), plan('5', 4), plan('6', 7)] }) })
    const m = await mountPage(LIST)
    await until(() => m.page().findAll('.plan-list__card').length === 6)
    const cards = m.page().findAll('.plan-list__card')
    // A disabled button carries the attribute with an empty string as its value, so the test is
    // against `undefined`; a truthiness test would report it as enabled.
    const buttons = cards.map((c) => c.findAll('button').map((b) => [b.text(), b.attributes('disabled') !== undefined]))
    expect(buttons).toEqual([
      [['查看详情', false], ['终止活动', false]],
      [['查看详情', false], ['终止活动', false]],
      [['查看详情', false], ['已完成', true]],
      [['查看详情', false], ['失败终止', true]],
      [['查看详情', false], ['已终止', true]],
      [['查看详情', false]],
    ])
    const first = cards[0]
    expect(first.text()).toContain('银行卡号：招商银行(尾号4567)')
    expect(first.findAll('.plan-block__chip').map((c) => c.classes().includes('plan-block__chip--today'))).toEqual([false, true, false])
    expect(first.findAll('.plan-block__alert').map((a) => a.text())).toEqual(['￥100.00', '￥600.00', '￥200.00', '￥2.20', '￥100.00'])
    // The number of times is a count and not an amount, so it must stay out of the highlighted
    // values collected just above.
    expect(first.find('.plan-block__times').classes()).not.toContain('plan-block__alert')
    expect(first.text()).not.toContain('说明：')
    expect(cards[2].find('.plan-block__remark').text()).toBe('说明：已完成全部场次')
    expect(cards[2].find('.plan-block__remark').classes()).toContain('plan-block__alert')
    // a grey button does nothing
    await cards[2].findAll('button')[1].trigger('click')
    await m.settle()
    expect(m.page().find('.k-poptips--show').exists()).toBe(false)
    // Still the one request from opening the page: the grey button neither opened the dialog nor
    // reloaded the list.
    expect(be.of('/aibuy/list')).toHaveLength(1)

    await cards[1].findAll('button')[0].trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe(DETAIL)
    expect(m.top()!.query.id).toBe('2')
  })

  it('stops a plan after "确认" and shows the state the server reports; a refusal keeps the dialog', async () => {
    // Both variables are read when a request arrives. An accepted stop sets `status` to 4, so the
    // next list answer is what turns the card into 已终止; the page cannot pass by changing its own
    // copy without asking again, because the list requests are counted at the end.
    let status = 1
    let refuse = true
    const be = backend({
      '/aibuy/list': () => ({ data: [plan('8', status)] }),
      '/aibuy/stop': () => (refuse ? { code: 400, message: '网络繁忙' } : ((status = 4), { data: null })),
    })
    const m = await mountPage(LIST)
    await until(() => m.page().text().includes('终止活动'))
    // Looks the element up at each tap, as the dialog opens and closes between taps and an element
    // found earlier could be stale.
    const tap = async (sel: string) => {
      await m.page().find(sel).trigger('click')
      await m.settle()
    }
    await tap('.plan-list__button--stop')
    expect(m.page().find('.k-poptips--show h2').text()).toBe('终止活动')
    await tap('.k-poptips--show .k-poptips__cancel')
    // Cancelling must leave the server untouched; the dialog is then opened a second time for the
    // refused attempt.
    expect(be.of('/aibuy/stop')).toHaveLength(0)
    await tap('.plan-list__button--stop')
    await tap('.k-poptips--show .k-poptips__confirm')
    expect(be.of('/aibuy/stop')[0].fields).toEqual({ id: '8' })
    // The refusal leaves the dialog open, so the second confirm below can be tapped without going
    // through the stop button again.
    expect(m.page().find('.k-poptips--show').exists()).toBe(true)
    refuse = false
    await tap('.k-poptips--show .k-poptips__confirm')
    await until(() => m.page().text().includes('已终止'))
    expect(m.page().find('.k-poptips--show').exists()).toBe(false)
    // One request from opening and one after the accepted stop. The refused attempt must not
    // reload the list.
    expect(be.of('/aibuy/list')).toHaveLength(2)
  })
})

/**
 * The defaults describe a paid purchase that waits for its refund. `over` is spread last so that
 * it wins, and the random id keeps the rows distinct when several are built in one list.
 */
const buy = (over: Partial<PlanPurchase>): PlanPurchase => ({
  id: String(Math.random()),
  itemList: [{ id: 1, orderId: 1, skuId: '', goodsName: '主动降噪蓝牙耳机', goodsImageUrl: '/g.svg', goodsSpec: '', goodsPrice: '99.00', goodsOrderPrice: '99.00', goodsCount: 1 }],
  createTime: '2026-12-23 10:00:00',
  realAmount: '100.00',
  returnAmount: '0.00',
  returnStatus: 0,
  payStatus: 3,
  tradeStatus: 1,
  ...over,
})

describe('plan detail', () => {
  it('shows each purchase with the state text and colour of the first test that holds', async () => {
    // The states overlap on purpose, to pin the order of the tests. The first purchase has
    // `tradeStatus` 3 and `returnStatus` 1 as well, yet reads 等待扣款 because `payStatus` 0 is
    // decided first. The second and third both have `tradeStatus` 3, and `returnStatus` 1 turns
    // 扣款失败 into 已退款.
    const orderList = [
      buy({ payStatus: 0, tradeStatus: 3, returnStatus: 1, returnAmount: '100.00' }),
      buy({ payStatus: 3, tradeStatus: 3, returnStatus: 0 }),
      buy({ payStatus: 3, tradeStatus: 3, returnStatus: 1, returnAmount: '20' }),
      buy({ payStatus: 3, tradeStatus: 4, returnStatus: 1, returnAmount: '0.00' }),
      buy({ payStatus: 3, tradeStatus: 1, returnStatus: 0 }),
    ]
    const be = backend({ '/aibuy/detail': () => ({ data: { ...plan('5', 1), orderList } }) })
    const m = await mountPage(DETAIL + '?id=5')
    await until(() => m.page().findAll('.plan-detail__order').length === 5)
    expect(be.of('/aibuy/detail')[0].fields).toEqual({ id: '5' })
    const rows = m.page().findAll('.plan-detail__order').map((r) => {
      const s = r.find('.plan-detail__state')
      // The refunded amount is independent of the state text: the first row shows ￥100.00 while it
      // still waits, and the fourth is refunded but hides its 0.00. The amount is printed as sent,
      // so `20` stays `￥20`.
      return [s.text(), s.classes().includes('plan-detail__state--green') ? 'green' : 'alert', r.find('.plan-detail__back').exists() ? r.find('.plan-detail__back').text() : '']
    })
    expect(rows).toEqual([
      ['等待扣款', 'alert', '已退:￥100.00'],
      ['扣款失败', 'alert', ''],
      ['已退款', 'green', '已退:￥20'],
      ['已退款', 'green', ''],
      ['等待退款', 'alert', ''],
    ])
    const first = m.page().find('.plan-detail__order')
    expect(first.text()).toContain('主动降噪蓝牙耳机')
    expect(first.text()).toContain('参与时间：2026-12-23 10:00:00')
    expect(first.find('.plan-detail__miss').text()).toBe('未买中')
    expect(m.page().find('.plan-detail__card').text()).toContain('每日参与次数：2')
    // The plan's facts look like those in the list, but the detail offers no button to stop the
    // plan.
    expect(m.page().find('.plan-detail__card').findAll('button')).toHaveLength(0)
  })
})

describe('activity page', () => {
  // The second slot has `extra: null`, so choosing it must give an empty goods area and not an
  // error on reading `goods`.
  const slots = [
    { id: 'a', title: '10:00', des: '10:00-10:30', extra: { goods: [{ imageUrl: '/g1.svg', name: '每日坚果礼盒', price: '89.00' }, { imageUrl: '/g2.svg', name: '全棉四件套', price: '299.00' }] } },
    { id: 'b', title: '14:00', des: '14:00-14:30', extra: null },
  ]

  it('shows the banners, the slot tabs with the current slot\'s goods, and leads on', async () => {
    const be = backend({
      '/banner/list': () => ({ data: [{ id: '1', imageUrl: '/b1.svg', type: 3, target: '' }, { id: '2', imageUrl: '/b2.svg', type: 3, target: '' }] }),
      '/subject/list': () => ({ data: slots }),
    })
    const m = await mountPage(ACTIVITY)
    await until(() => m.page().findAll('[role="tab"]').length === 2)
    expect(be.of('/banner/list')[0].fields).toEqual({ mark: 4 })
    expect(be.of('/subject/list')[0].fields).toEqual({ type: 4 })
    // A lower bound, so the check does not depend on how many slide elements the swiper renders
    // for two banners.
    expect(m.page().findAll('.k-swiper__slide img').length).toBeGreaterThanOrEqual(2)
    expect(m.page().findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false'])
    expect(m.page().find('.act-list__des').text()).toBe('10:00-10:30')
    expect(m.page().findAll('.act-list__goods').map((g) => g.text())).toEqual(['每日坚果礼盒￥89.00', '全棉四件套￥299.00'])

    await m.page().findAll('[role="tab"]')[1].trigger('click')
    await m.settle()
    expect(m.page().find('.act-list__des').text()).toBe('14:00-14:30')
    expect(m.page().findAll('.act-list__goods')).toHaveLength(0)
    // Banners and slots are the only two requests. The goods arrive inside the slots, so changing
    // the tab asks nothing.
    expect(be.calls).toHaveLength(2)

    await m.page().find('.act-list__bottom .k-mbutton__label').trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe('/pageHome/participateActivity/participateActivity')
  })

  it('with no slots shows the banners, an empty tab line, no goods and the button; "查看活动" opens the plans', async () => {
    // The banner has a target, so the tap below would have something to open if the page reacted
    // to it. The plan list is scripted too because the test ends on that page.
    backend({ '/banner/list': () => ({ data: [{ id: '1', imageUrl: '/b1.svg', type: 1, target: 'http://x' }] }), '/subject/list': () => ({ data: [] }), '/aibuy/list': () => ({ data: [] }) })
    const m = await mountPage(ACTIVITY)
    await until(() => m.page().findAll('.k-swiper__slide').length === 1)
    expect(m.page().findAll('[role="tab"]')).toHaveLength(0)
    expect(m.page().find('.act-list__slot').exists()).toBe(false)
    expect(m.page().find('.act-list__bottom').text()).toBe('立即参与')
    // a banner tap does nothing here
    await m.page().find('.k-swiper__slide').trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe(ACTIVITY)
    const { fire } = await import('../../app/frame/stack')
    // The title-bar button is reached through the page event and not through a click on an element
    // of the page.
    fire(m.top()!, 'navigationBarButtonTap', { index: 0, text: '查看活动' })
    await m.settle()
    expect(m.top()!.route).toBe(LIST)
  })
})
