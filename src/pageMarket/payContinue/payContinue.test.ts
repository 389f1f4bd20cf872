/*
 * Mounts the two-stage payment page against a scripted backend and checks what each payStatus
 * shows and what a payment posts and leads to. open() stores a token, scripts the order and
 * payment answers, mounts the page and returns readers for its rows, alerts and keypad. The order
 * answer reads a shared mutable status at each request, so a payment handler that changes it
 * decides what the next load shows.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../base/session'
import { text as decodeParam } from '../../app/frame/query'
import numberJpan from '../../components/number-jpan'

const ROUTE = '/pageMarket/payContinue/payContinue'
const RESULT = '/pageHome/paySuccess/paySuccess'

/**
 * The two amounts differ on purpose: 100.00 less 30.00 gives the 70.00 the page has to show, a
 * figure no field carries. paySuccessTime is filled from status 2 upwards and empty for 0 and -1.
 */
function order(payStatus: number) {
  return {
    info: { id: 601, code: 'KV2026122300601', payStatus, realAmount: '100.00', otherAmount: '30.00', createTime: '2026-12-23 10:00:00', paySuccessTime: payStatus >= 2 ? '2026-12-23 10:01:00' : '' },
    itemList: [{ id: 1, orderId: 601, skuId: 200001, goodsName: '纯棉圆领T恤', goodsImageUrl: '/x.png', goodsSpec: '', goodsPrice: '100.00', goodsOrderPrice: '129.00', goodsCount: 1 }],
    payTypeDes: '余额支付',
  }
}

/**
 * The status comes in an object, not as a plain number, so a change made after mounting reaches
 * later order requests.
 */
async function open(status: { value: number }, pay: (f: Record<string, unknown>) => { code?: number; message?: string; data?: unknown } = () => ({ data: { status: 0 } })) {
  SessionStore.set('token', 'tok')
  const be = scriptedBackend({ '/order/detail': () => ({ data: order(status.value) }), '/pay/payOrderV2': pay })
  const m = await mountPage(ROUTE + '?id=601')
  await until(() => m.page().text().includes('KV2026122300601'))
  const rows = () => m.page().findAll('.pay-continue__stage').map((r) => r.find('.pay-continue__state').text())
  const alerts = () => m.page().findAll('.pay-continue__amount--alert').length
  const keypad = () => m.wrapper.findComponent(numberJpan)
  // Emits the keypad's closing event directly instead of pressing keys, so it reaches the page
  // even when the keypad was not opened first.
  const answerKeypad = async (digits: string) => {
    keypad().vm.$emit('closeChange', digits)
    await m.settle()
  }
  return { ...m, be, rows, alerts, keypad, answerKeypad }
}

describe('order payment in two stages', () => {
  it.each([
    { payStatus: 0, rows: ['去支付', '请先支付活动金额'], alerts: 2, title: '支付订单' },
    { payStatus: 2, rows: ['已支付完成', '去支付'], alerts: 0, title: '支付订单' },
    { payStatus: 3, rows: ['已支付完成', '已支付完成'], alerts: 0, title: '订单详情' },
    { payStatus: -1, rows: ['支付超时', '支付超时'], alerts: 0, title: '支付超时' },
  ])('payStatus $payStatus shows $rows, titled $title', async ({ payStatus, rows, alerts, title }) => {
    const m = await open({ value: payStatus })
    expect(m.rows()).toEqual(rows)
    expect(m.alerts()).toBe(alerts)
    expect(m.top()!.title.value).toBe(title)
    expect(m.page().text()).toContain('￥70.00')
    expect(m.page().text()).toContain('支付后可获得100.00积分，可自行提货')
    expect(m.page().text().includes('支付时间：')).toBe(payStatus >= 2)
  })

  it('pays the activity price, reloads to offer the difference, then pays it and shows the result', async () => {
    const fake = installFakePlatform()
    const status = { value: 0 }
    const m = await open(status, (f) => {
      // The status moves before the answer goes out: 0 becomes 2 on the first payment and 2
      // becomes 3 on the second, so a reload after the answer already sees the new stage.
      status.value = status.value === 0 ? 2 : 3
      return { data: { status: status.value, sent: f } }
    })
    await m.page().find('.pay-continue__go').trigger('click')
    expect(m.keypad().find('.k-jpan').classes()).toContain('k-jpan--show')
    await m.answerKeypad('1234')
    // Four digits post nothing; the request goes out only with the six-digit entry below.
    expect(m.be.of('/pay/payOrderV2')).toHaveLength(0)
    await m.answerKeypad('123456')
    // The id is the text from the page's query, not the numeric id in the order answer.
    expect(m.be.of('/pay/payOrderV2')[0].fields).toEqual({ id: '601', payType: 3, password: '123456' })
    expect(fake.ui.toasts.map((t) => t.text)).toContain('活动价格支付完成')
    expect(m.rows()).toEqual(['已支付完成', '去支付'])

    await m.page().findAll('.pay-continue__go')[0].trigger('click')
    await m.answerKeypad('123456')
    expect(m.top()!.route).toBe(RESULT)
    expect(m.top()!.query.type).toBe('3')
    expect(decodeParam(m.top()!.query.remark)).toBe('已获得100.00购物积分')
  })

  it('keeps the page as it was after a refused payment', async () => {
    // The status object stays at 0 and the payment is refused, so both rows must read exactly as
    // they did on opening.
    const m = await open({ value: 0 }, () => ({ code: 400, message: '支付密码错误' }))
    await m.answerKeypad('000000')
    expect(m.top()!.route).toBe(ROUTE)
    expect(m.rows()).toEqual(['去支付', '请先支付活动金额'])
  })
})
