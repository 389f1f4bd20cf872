/*
 * Runs the order confirmation page through preview, order creation and payment against scripted
 * answers, with overridable defaults for each endpoint. The usual path is open(), which mounts the
 * page and waits for a priced preview, then choose() for a payment method or card, then pay(),
 * then a keypad or SMS code. Recorded requests show what was sent and how often, while the top
 * route shows where the user ended up. Tests of timed steps switch to fake delays and use flush()
 * in place of settle().
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { navigateBack, navigateTo } from '../../app/frame/stack'
import { emit, listenerCount } from '../../app/events'
import { SessionStore } from '../../base/session'
import { pickGoodsUrl } from '../../composables/orderGoods'
import type { OrderGoodsEntry } from '../../common/operations/cart'
import numberJpan from '../../components/number-jpan'

const ROUTE = '/pageMarket/pickGoods/pickGoods'
const RESULT = '/pageHome/paySuccess/paySuccess'
const ELSEWHERE = '/pageMy/aboutUsText/aboutUsText'
const ADDRESS = { id: 7, name: '王小明', mobile: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: '科苑路15号', isDefault: 1 }
const PAY_TYPES = [
  { name: '余额支付', payType: 3, unitId: 3 },
  { name: '银行卡支付', payType: 41, unitId: 0 },
  { name: '微信支付', payType: 11, unitId: 0 },
]
const CARDS = [
  { id: 21, logo: '/files/bank/icbc.svg', bankName: '中国工商银行', cardNo: '6222 **** **** 1234', type: '储蓄卡' },
  { id: 22, logo: '/files/bank/ccb.svg', bankName: '中国建设银行', cardNo: '6217 **** **** 4321', type: '储蓄卡' },
]
/**
 * The smallest hand-off: a single line without skuNumber or spuId, which the three-line cart test
 * does supply.
 */
const ONE: OrderGoodsEntry = { skuId: '200001', count: 1 }

/** Fakes only the page's delays; answers and renders still run (setImmediate stays real). */
function fakeDelays() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
}
/**
 * Several rounds are needed because an answer can start another request or render, and that work
 * queues promises of its own.
 */
async function flush() {
  for (let i = 0; i < 8; i++) await flushPromises()
}

/**
 * The figures agree with each other: 3 at 19.90 make 59.70, and 10.00 freight brings it to 69.70.
 * Overriding the fare leaves realAmount at 69.70, which open() relies on as its sign that the
 * preview has been shown.
 */
function preview(over: { fare?: string; address?: object; payTypes?: object[] } = {}): Answer {
  return {
    data: {
      order: {
        info: { totalAmount: '59.70', fare: over.fare ?? '10.00', discountAmount: '0.00', realAmount: '69.70' },
        itemList: [{ id: 1, orderId: 0, skuId: 200001, goodsName: '纯棉圆领T恤', goodsImageUrl: '/x.png', goodsSpec: '白色 M', goodsPrice: '19.90', goodsOrderPrice: '19.90', goodsCount: 3 }],
        address: over.address ?? ADDRESS,
        canDiscount: 0,
      },
      payTypes: over.payTypes ?? PAY_TYPES,
    },
  }
}

/**
 * Overrides are spread last, so a test replaces single endpoints and keeps the other defaults.
 * Calling it also stores the session token, so it has to run before the page is mounted.
 */
function backend(over: Parameters<typeof scriptedBackend>[0] = {}) {
  SessionStore.set('token', 'tok')
  return scriptedBackend({
    '/order/preOrderV4': () => preview(),
    '/bankCard/list': () => ({ data: CARDS }),
    '/order/confirmOrderV3': () => ({ data: { info: { id: 501 }, itemList: [] } }),
    '/pay/payOrderV5': () => ({ data: { status: 3 } }),
    '/order/detail': () => ({ data: { info: { id: 501, payStatus: 0 } } }),
    ...over,
  })
}

async function open(entries: { json: OrderGoodsEntry } | { list: OrderGoodsEntry[] } = { json: ONE }) {
  const m = await mountPage(pickGoodsUrl(entries))
  // Waiting for the button alone is not enough, since it also exists before a preview has
  // answered; the amount shows that the prices have arrived.
  await until(() => m.page().find('.pick__pay').exists() && m.page().text().includes('69.70'))
  await m.settle()
  // Looks the elements up again on each call, because a render may have replaced the ones found
  // earlier.
  const tap = async (sel: string, i = 0) => {
    await m.page().findAll(sel)[i].trigger('click')
    await m.settle()
  }
  const keypad = () => m.wrapper.findComponent(numberJpan)
  const keypadOpen = () => keypad().find('.k-jpan').classes().includes('k-jpan--show')
  // Delivers digits through the keypad's event whether or not it is showing, which lets a test
  // send the same entry twice.
  const answerKeypad = async (digits: string) => {
    keypad().vm.$emit('closeChange', digits)
    await m.settle()
  }
  const away = async () => {
    navigateTo(ELSEWHERE)
    await m.settle()
  }
  const back = async () => {
    navigateBack()
    await m.settle()
  }
  /** Taps the payment method or card row that shows `text`. */
  const choose = async (text: string) => {
    // Matches on part of the row's text and takes the first hit, so the text has to be distinctive
    // among the rows on screen. The error below names the missing text instead of failing on an
    // undefined row.
    const row = m.page().findAll('.pick__row').find((r) => r.text().includes(text))
    if (!row) throw new Error('no row shows ' + text)
    await row.trigger('click')
    await m.settle()
  }
  return { ...m, tap, choose, keypadOpen, answerKeypad, away, back, pay: () => tap('.pick__pay .k-mbutton__label') }
}

describe('order confirmation: preview', () => {
  it('sends a cart hand-off of three lines unchanged in the preview and the order creation', async () => {
    const be = backend()
    const three: OrderGoodsEntry[] = [
      { skuId: '200001', skuNumber: 2, spuId: '10001', count: 2 },
      { skuId: '200005', skuNumber: 1, spuId: '10002', count: 1 },
      { skuId: '200009', skuNumber: 4, spuId: '10003', count: 4 },
    ]
    const { pay } = await open({ list: three })
    await pay()
    // Comparing the serialized text, not the parsed entries, also pins the key order and the extra
    // skuNumber and spuId fields.
    const sent = JSON.stringify(three)
    expect(be.of('/order/preOrderV4').length).toBeGreaterThanOrEqual(2) // load and first show
    for (const c of [...be.of('/order/preOrderV4'), ...be.of('/order/confirmOrderV3')]) expect(c.fields.goodsInfosJson).toBe(sent)
    // No method was tapped, so 3 and 3 come from the first entry of PAY_TYPES, and address 7 comes
    // from the preview's answer.
    expect(be.of('/order/confirmOrderV3')[0].fields).toMatchObject({ payType: 3, unitId: 3, discount: 0, addressId: 7 })
  })

  // A freight of zero is shown as words, any other amount here with the currency sign: "0.00"
  // gives 包邮 and "10.00" gives ￥10.00.
  it.each([
    { fare: '0.00', shows: '包邮' },
    { fare: '10.00', shows: '￥10.00' },
  ])('shows the freight $fare as "$shows"', async ({ fare, shows }) => {
    backend({ '/order/preOrderV4': () => preview({ fare }) })
    const { page } = await open()
    expect(page().find('.pick__fare').text()).toBe(shows)
    expect(page().text()).toContain('数量：x 3')
    expect(page().text()).toContain('王小明 13800138000')
  })

  it('re-prices with the address picked in the address book and shows the server’s address', async () => {
    const be = backend({
      '/order/preOrderV4': (f) => preview({ address: f.addressId === 9 ? { ...ADDRESS, id: 9, name: '李四' } : ADDRESS }),
    })
    const { page, away, back } = await open()
    await away()
    // Sent while another page is on top, so the confirmation page must still be subscribed
    // underneath. The local name differs from the server's to reveal which of the two is displayed
    // after the return.
    emit('address', { ...ADDRESS, id: 9, name: '李四(本地)' })
    await back()
    // The last preview counts, as earlier ones were sent before the address was picked.
    expect(be.of('/order/preOrderV4').at(-1)!.fields.addressId).toBe(9)
    expect(page().text()).toContain('李四 13800138000')
  })

  it('without an address says "请选择地址" and creates nothing', async () => {
    const fake = installFakePlatform()
    // An empty object passes through the ?? default in preview(), so the page gets an address
    // without an id rather than the usual one.
    const be = backend({ '/order/preOrderV4': () => preview({ address: {} }) })
    const { page, pay } = await open()
    expect(page().text()).toContain('请选择收货地址')
    await pay()
    expect(fake.ui.toasts.at(-1)?.text).toBe('请选择地址')
    expect(be.of('/order/confirmOrderV3')).toHaveLength(0)
  })

  it('goes back one page 2000 ms after a refused preview: nothing just before, the step at it', async () => {
    let refuse: () => void = () => {}
    // Holds the refusal back until the fake clock is installed. If the preview were refused
    // earlier, its 2000 ms delay would run on the real clock and advancing the fake one would not
    // move it.
    const gate = new Promise<void>((r) => (refuse = r))
    backend({ '/order/preOrderV4': async () => (await gate, { code: 400, message: '商品已下架' }) })
    // Another page is mounted first so that there is a page to go back to.
    const m = await mountPage(ELSEWHERE)
    navigateTo(pickGoodsUrl({ json: ONE }))
    await until(() => m.top()!.route === ROUTE && m.page().find('.pick__pay').exists())
    fakeDelays()
    refuse()
    await flush()
    // 1999 ms plus the 1 ms below make exactly 2000, so a delay that is too short fails at the
    // first route check and one that is too long at the second.
    vi.advanceTimersByTime(1999)
    await flush()
    expect(m.top()!.route).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    await flush()
    expect(m.top()!.route).toBe(ELSEWHERE)
  })

  it('a preview answered without its order stops the loading indicator and keeps the page', async () => {
    const fake = installFakePlatform()
    // the card list stays on its way, so only the preview's handling can stop the indicator
    const be = backend({ '/order/preOrderV4': () => ({ data: null }), '/bankCard/list': () => new Promise<Answer>(() => {}) })
    const m = await mountPage(pickGoodsUrl({ json: ONE }))
    // Two requests are expected, one from loading and one from the first show; checking after both
    // means neither can switch the indicator on again later.
    await until(() => be.of('/order/preOrderV4').length === 2)
    await m.settle()
    expect(fake.ui.loading).toBe(false)
    expect(m.top()!.route).toBe(ROUTE)
    // With no order in the answer there are no totals, and the button falls back to 0.00.
    expect(m.page().find('.pick__pay').text()).toBe('立即支付￥0.00')
  })
})

describe('order confirmation: paying', () => {
  it('opens the keypad for method 3 only once the order exists, and a later tap creates no second order', async () => {
    const fake = installFakePlatform()
    const be = backend()
    const { pay, keypadOpen, answerKeypad, top } = await open()
    // One subscription while the page is open, and none after it is replaced by the result; a
    // leftover one would keep reacting to address events.
    expect(listenerCount('address')).toBe(1)
    expect(keypadOpen()).toBe(false)
    await pay()
    // The order is created by the button, but the payment waits for the password: one creation, no
    // payment request and an open keypad.
    expect(be.of('/order/confirmOrderV3')).toHaveLength(1)
    expect(be.of('/pay/payOrderV5')).toHaveLength(0)
    expect(keypadOpen()).toBe(true)
    expect(top()!.title.value).toBe('支付订单')

    await answerKeypad('1234') // closed early: nothing
    expect(be.of('/pay/payOrderV5')).toHaveLength(0)
    // The order from the first tap is reused, so this tap only reopens the keypad.
    await pay()
    expect(be.of('/order/confirmOrderV3')).toHaveLength(1)
    expect(keypadOpen()).toBe(true)

    await answerKeypad('123456')
    // The id is the one the order creation returned, and the unused openId and code are sent as
    // empty text.
    expect(be.of('/pay/payOrderV5')[0].fields).toMatchObject({ id: 501, payType: 3, unitId: 3, password: '123456', openId: '', code: '' })
    expect(top()!.route).toBe(RESULT)
    expect(top()!.query).toMatchObject({ type: '2' })
    expect(fake.ui.loading).toBe(false)
    expect(listenerCount('address')).toBe(0) // unsubscribed when replaced
  })

  it('shows the SMS sheet on "请输入验证码" and pays again with the typed code on "提交", keeping the ticked card', async () => {
    const be = backend({
      '/pay/payOrderV5': (f) => (f.code ? { data: { status: 3 } } : { code: 400, message: '请输入验证码' }),
    })
    const { page, tap, choose, pay, top, away, back } = await open()
    await choose('银行卡支付')
    await choose('中国建设银行') // tick the second card
    await choose('中国建设银行') // untick it
    await choose('中国工商银行')
    await choose('中国建设银行')
    // a visit to the bank card page reloads the list: nothing ticked, the last ticked card kept
    await away()
    await back()
    await choose('银行卡支付') // the re-priced preview chose the first method again
    expect(page().findAll('.pick__way .pick__mark').map((m) => m.attributes('src'))).toEqual([
      '/static/commonImg/yuangou-gray@2x.png',
      '/static/commonImg/yuangou-gray@2x.png',
    ])
    expect(page().findAll('.pick__way').at(-1)!.text()).toContain('添加银行卡')

    await pay()
    expect(page().find('.k-popbottom').classes()).toContain('k-popbottom--show')
    // Card 22 is sent although no card is marked on screen, because the last tick before the
    // reload was on that card.
    expect(be.of('/pay/payOrderV5')[0].fields).toMatchObject({ payType: 41, bankCardId: 22, code: '' })
    await page().find('.pick__sms-input').setValue('654321')
    await tap('.pick__sms-submit .k-mbutton__label')
    // The retry pays the order that already exists, so the creation count stays at one.
    expect(be.of('/order/confirmOrderV3')).toHaveLength(1)
    expect(be.of('/pay/payOrderV5')[1].fields).toMatchObject({ payType: 41, bankCardId: 22, code: '654321' })
    expect(top()!.route).toBe(RESULT)
  })

  it('checks the order 5000 ms after "正在支付" (nothing just before) and then shows the result', async () => {
    const fake = installFakePlatform()
    let paid = false
    const be = backend({
      '/pay/payOrderV5': () => ({ code: 400, message: '正在支付' }),
      '/order/detail': () => ({ data: { info: { id: 501, payStatus: paid ? 3 : 1 } } }),
    })
    const { page, tap, choose, top } = await open()
    await choose('银行卡支付')
    await choose('中国工商银行')
    // Installed after the choices, since choose() settles the page, and before the tap, so that
    // the 5000 ms wait is started on the fake clock.
    fakeDelays()
    // Clicks directly instead of through pay(), which would wait with settle() while setTimeout is
    // faked.
    await page().find('.pick__pay .k-mbutton__label').trigger('click')
    await flush()
    expect(be.of('/pay/payOrderV5')).toHaveLength(1)
    expect(fake.ui.loading).toBe(true)
    // The order answer reads this flag when asked, so the single check at 5000 ms finds payStatus
    // 3 instead of 1.
    paid = true
    vi.advanceTimersByTime(4999)
    await flush()
    expect(be.of('/order/detail')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(be.of('/order/detail')).toHaveLength(1)
    expect(top()!.route).toBe(RESULT)
  })

  it('card payment without a ticked card says "请选择支付银行卡" and creates nothing', async () => {
    const fake = installFakePlatform()
    const be = backend()
    const { pay, tap, choose, top, page } = await open()
    await choose('银行卡支付')
    await pay()
    // The whole list is compared, so a second message would fail the test too.
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['请选择支付银行卡'])
    expect(be.of('/order/confirmOrderV3')).toHaveLength(0)
    expect(be.of('/pay/payOrderV5')).toHaveLength(0)
    // The title and the address row show that the page is still in its confirmation state and did
    // not move on to paying.
    expect(top()!.title.value).not.toBe('支付订单')
    expect(page().find('.pick__address').exists()).toBe(true)
  })

  it.each([
    { payStatus: 3, route: RESULT },
    { payStatus: 0, route: ROUTE },
  ])('after an outside payment, a return finds payStatus $payStatus and stays on $route', async ({ payStatus, route }) => {
    const fake = installFakePlatform()
    const be = backend({
      '/pay/payOrderV5': () => ({ data: { status: 1, req: { appId: 'wx1', path: 'pages/pay/pay' } } }),
      '/order/detail': () => ({ data: { info: { id: 501, payStatus } } }),
    })
    const { pay, tap, choose, top, away, back } = await open()
    await choose('微信支付')
    await pay()
    // The modal reports that this environment cannot do the WeChat step, yet the return below
    // still has to look the order up once.
    expect(fake.ui.modals.at(-1)?.content).toBe('当前环境不支持微信操作!')
    // Counted after the payment attempt, so that only requests caused by leaving and returning
    // could change the number.
    const previews = be.of('/order/preOrderV4').length
    await away()
    await back()
    expect(be.of('/order/detail')).toHaveLength(1)
    expect(be.of('/order/preOrderV4')).toHaveLength(previews) // the order exists: no re-pricing
    expect(top()!.route).toBe(route)
  })

  it('opens an "alipays://" link in the app that owns it', async () => {
    const fake = installFakePlatform()
    // Status 1 comes with a url here instead of the req object of the outside payment above, and
    // the link must reach the device unchanged.
    backend({ '/pay/payOrderV5': () => ({ data: { status: 1, url: 'alipays://platformapi/startapp?appId=20000067' } }) })
    const { pay, tap, choose } = await open()
    await choose('银行卡支付')
    await choose('中国工商银行')
    await pay()
    expect(fake.calls).toContainEqual({ port: 'device', method: 'openURL', args: ['alipays://platformapi/startapp?appId=20000067'] })
  })

  it('creates one order and pays once however often the button and the keypad are tapped meanwhile', async () => {
    // Starts as a no-op and receives the real resolver only when the creation request arrives, so
    // release() has to come after the first tap.
    let release: () => void = () => {}
    const be = backend({
      '/order/confirmOrderV3': () => new Promise((r) => (release = () => r({ data: { info: { id: 501 }, itemList: [] } }))),
      '/pay/payOrderV5': () => new Promise(() => {}),
    })
    const { pay, answerKeypad, settle } = await open()
    // All three taps fall while the order creation is unanswered, so only the first may send a
    // request.
    await pay()
    await pay()
    await pay()
    release()
    await settle()
    expect(be.of('/order/confirmOrderV3')).toHaveLength(1)
    // The first entry starts the payment; the second entry and the tap after it arrive while it is
    // pending and must add nothing.
    await answerKeypad('123456')
    await answerKeypad('123456')
    await pay()
    expect(be.of('/pay/payOrderV5')).toHaveLength(1)
  })
})
