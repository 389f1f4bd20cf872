// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../test/serverClient'
import { SLOW_CARD_DELAY_MS } from '../db/seed/300_orders'
import { MAX_OPEN_ORDERS, ORDER_PAY_WINDOW_MS, TOO_MANY_OPEN } from '../domain/orders'

/**
 * The server, the demo wallet and the orders are shared by all tests here and are not reset
 * between them. Tests therefore compare with a balance read beforehand, or set what they need
 * first.
 */
let api: TestServer

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = (path: string, token: string, fields: Record<string, unknown> = {}) => api.envelope<any>(path, fields, { token, strict: true })

const DEMO = '13800138000'
let demo = ''
let other = ''
const balance = async () =>
  ((await api.k.db.one(
    "SELECT balance_cents AS b FROM wallets w JOIN users u ON u.id = w.user_id WHERE u.mobile = ? AND unit_id = 3",
    DEMO,
  )) as { b: number }).b
/**
 * Writes the wallet row directly, so no wallet record comes with the change.
 */
const setBalance = async (cents: number) =>
  await api.k.db.run('UPDATE wallets SET balance_cents = ? WHERE unit_id = 3 AND user_id = (SELECT id FROM users WHERE mobile = ?)', cents, DEMO)
const skus = async () => (await api.k.db.all('SELECT id, price_cents FROM goods_skus WHERE stock > 10 ORDER BY id')) as { id: number; price_cents: number }[]
/**
 * Below 4950 cents, so that even two pieces stay under the 9900 limit and still pay freight: 2 *
 * 4900 = 9800.
 */
const cheap = async () => (await skus()).find((s) => s.price_cents < 9900 / 2)!
/**
 * One piece reaches the limit for free freight by itself.
 */
const dear = async () => (await skus()).find((s) => s.price_cents >= 9900)!
const yuanOf = (c: number) => (c / 100).toFixed(2)
const lastCode = async () => (await api.smsCode(DEMO, 'pay'))!

/**
 * Makes an unpaid order for the demo user, by default one piece of the cheap SKU. The preview with
 * an empty `addressId` picks an address, and its id goes into the confirmation, which does not
 * accept an empty one. The `payType` sent here pays nothing yet.
 */
async function newOrder(given?: unknown[]): Promise<number> {
  const entries = given ?? [{ skuId: (await cheap()).id, count: 1 }]
  const pre = await call('/order/preOrderV4', demo, { goodsInfosJson: JSON.stringify(entries), discount: 0, addressId: '' })
  const made = await call('/order/confirmOrderV3', demo, {
    goodsInfosJson: JSON.stringify(entries), payType: 3, discount: 0, unitId: 3, addressId: pre.data.order.address.id,
  })
  expect(made.code).toBe(200)
  return Number(made.data.info.id)
}

beforeAll(async () => {
  api = await startTestServer()
  demo = await api.tokenFor(DEMO)
  other = await api.tokenFor('13900139000')
})
afterAll(() => api.stop())

describe('pricing and order creation', () => {
  it('prices every entry from the stored SKU, applies freight below 99.00 and offers the methods in order', async () => {
    const c = await cheap()
    const d = await dear()
    const cases = [
      { entries: [{ skuId: c.id, count: 1 }], total: c.price_cents, fare: 1000 },
      { entries: [{ skuId: d.id, count: 1 }], total: d.price_cents, fare: 0 },
      // the cart's form: skuNumber and spuId travel along
      { entries: [{ skuId: c.id, skuNumber: 2, spuId: 1, count: 2 }, { skuId: d.id, skuNumber: 1, spuId: 2, count: 1 }], total: 2 * c.price_cents + d.price_cents, fare: 0 },
    ]
    // Freight depends on the total of the whole order, not on each entry. In the last case the
    // dear SKU lifts the total over 99.00, so the cheap pieces ship free as well.
    for (const cs of cases) {
      const r = await call('/order/preOrderV4', demo, { goodsInfosJson: JSON.stringify(cs.entries), discount: 0, addressId: '' })
      expect(r.code).toBe(200)
      // Amounts are texts with two decimals, and toEqual also fails on a missing or an additional
      // amount.
      expect(r.data.order.info).toEqual({
        totalAmount: yuanOf(cs.total), fare: yuanOf(cs.fare), discountAmount: '0.00', realAmount: yuanOf(cs.total + cs.fare),
      })
      expect(r.data.order.itemList).toHaveLength(cs.entries.length)
      expect(r.data.order.address).toMatchObject({ name: '王小明', isDefault: 1 })
      expect(r.data.payTypes).toEqual([
        { name: '余额支付', payType: 3, unitId: 3 },
        { name: '银行卡支付', payType: 41, unitId: 0 },
        { name: '微信支付', payType: 11, unitId: 0 },
        { name: '支付宝支付', payType: 21, unitId: 0 },
      ])
    }
    expect((await call('/order/preOrderV4', demo, { goodsInfosJson: '[]', discount: 0, addressId: '' })).message).toBe('请选择商品')
    expect((await call('/order/preOrderV4', demo, { goodsInfosJson: '[{"skuId":999999,"count":1}]', discount: 0, addressId: '' })).code).toBe(400)
  })

  it('creates the order from stored prices only, and only with an address of the user', async () => {
    const c = await cheap()
    // The `price` and `realAmount` sent along here and in the confirmation must change nothing.
    // Two pieces cost twice the stored price plus 1000 cents of freight.
    const entries = JSON.stringify([{ skuId: c.id, count: 2, price: 1, realAmount: '0.01' }])
    const addr = (await call('/order/preOrderV4', demo, { goodsInfosJson: entries, discount: 0, addressId: '' })).data.order.address
    const made = await call('/order/confirmOrderV3', demo, { goodsInfosJson: entries, payType: 3, discount: 0, unitId: 3, addressId: addr.id, realAmount: '0.01' })
    expect(made.data.info).toMatchObject({ realAmount: yuanOf(2 * c.price_cents + 1000), payStatus: 0, counts: 2, deliveryAddrUsername: '王小明' })
    // The preview accepts an empty address, the confirmation does not.
    expect((await call('/order/confirmOrderV3', demo, { goodsInfosJson: entries, discount: 0, unitId: 3, addressId: '' })).message).toBe('请选择收货地址')
    // someone else's address is not found
    expect((await call('/order/confirmOrderV3', other, { goodsInfosJson: entries, discount: 0, unitId: 3, addressId: addr.id })).code).toBe(400)
  })
})

describe('paying from the balance', () => {
  it('refuses a wrong password and a short balance, pays once, and refuses every later payment', async () => {
    const id = await newOrder()
    const before = await balance()
    const pay = (password: string, token = demo) =>
      call('/pay/payOrderV5', token, { id, addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password })

    expect((await pay('000000')).message).toBe('支付密码错误')
    // One cent is left and the password is now right, so the refusal can only come from the
    // balance. The wrong password above was tried with the full balance for the same reason.
    await setBalance(1)
    expect((await pay('123456')).message).toBe('余额不足')
    await setBalance(before)
    // With another user's session the order counts as not existing, rather than as forbidden.
    expect((await pay('123456', other)).message).toBe('订单不存在')

    const ok = await pay('123456')
    expect(ok).toMatchObject({ code: 200, data: { status: 3 } })
    const real = (await call('/order/detail', demo, { id })).data.info
    expect(real.payStatus).toBe(3)
    // The amount comes back as text in yuan. Rounding is needed because the product can miss the
    // whole cent: 19.99 * 100 gives 1998.9999999999998.
    expect(await balance()).toBe(before - Math.round(Number(real.realAmount) * 100))
    // The wallet record refers to the order by its `code`, not its id. Exactly one record, with a
    // negative amount, must match what left the balance.
    const rec = await api.k.db.all("SELECT amount_cents, kind FROM wallet_records WHERE ref = (SELECT code FROM orders WHERE id = ?)", id)
    expect(rec).toEqual([{ amount_cents: -Math.round(Number(real.realAmount) * 100), kind: 'order_pay' }])

    // Two calls at the same time on the paid order must both be refused, and the balance is
    // checked again afterwards.
    const again = await Promise.all([pay('123456'), pay('123456')])
    expect(again.map((a) => a.message)).toEqual(['订单已支付，请勿重复支付', '订单已支付，请勿重复支付'])
    expect(await balance()).toBe(before - Math.round(Number(real.realAmount) * 100))
  })
})

describe('the quick order', () => {
  it('pays from the consumption account, which is the balance wallet here, with the address picked later', async () => {
    const id = await newOrder()
    const addr = (await api.k.db.one(
      "SELECT id FROM addresses WHERE user_id = (SELECT id FROM users WHERE mobile = ?) LIMIT 1",
      DEMO,
    )) as { id: number }
    const before = await balance()
    // The call names unit 31, while `balance` reads unit 3. The drop in the next check shows that
    // the money came from that wallet.
    const ok = await call('/pay/payOrderV4', demo, { id, addressId: addr.id, payType: 3, unitId: 31, password: '123456' })
    expect(ok).toMatchObject({ code: 200, data: { status: 3 } })
    expect(await balance()).toBeLessThan(before)
  })
})

describe('paying by card', () => {
  // The left join keeps every card of this kind; `slow` is null for a card that settles at once.
  const cards = async () =>
    (await api.k.db.all(
      'SELECT c.id, s.bank_card_id AS slow FROM bank_cards c LEFT JOIN slow_bank_cards s ON s.bank_card_id = c.id WHERE c.user_id = (SELECT id FROM users WHERE mobile = ?) AND c.kind = 1',
      DEMO,
    )) as { id: number; slow: number | null }[]

  it('asks for an SMS code first, then pays with it; a wrong code pays nothing', async () => {
    const id = await newOrder()
    const card = (await cards()).find((c) => !c.slow)!
    const pay = (code: string) => call('/pay/payOrderV5', demo, { id, addressId: '', payType: 41, unitId: 0, openId: '', bankCardId: card.id, code })
    // A call without a code sends the SMS and pays nothing. The caller repeats the same call with
    // the code filled in.
    expect((await pay('')).message).toBe('请输入验证码')
    const sent = await lastCode()
    expect((await pay('')).message).toBe('请输入验证码') // no second code while the first is valid
    expect(await lastCode()).toBe(sent)
    // The wrong code must differ from the one sent, so 111111 steps in should 000000 be the real
    // one.
    expect((await pay(sent === '000000' ? '111111' : '000000')).message).toBe('验证码错误')
    expect(await pay(sent)).toMatchObject({ code: 200, data: { status: 3 } })
    expect((await call('/order/detail', demo, { id })).data).toMatchObject({ info: { payStatus: 3 }, payTypeDes: '银行卡支付' })
  })

  it('answers "正在支付" for the slow card and settles on a read after its delay', async () => {
    const id = await newOrder()
    const card = (await cards()).find((c) => c.slow)!
    expect(card).toBeTruthy()
    // Removes the codes left by earlier tests, so that the call without a code sends a new one for
    // this order.
    await api.k.db.run("DELETE FROM sms_codes WHERE purpose = 'pay'")
    const pay = (code: string) => call('/pay/payOrderV5', demo, { id, addressId: '', payType: 41, unitId: 0, openId: '', bankCardId: card.id, code })
    expect((await pay('')).message).toBe('请输入验证码')
    expect((await pay(await lastCode())).message).toBe('正在支付')
    expect((await call('/order/detail', demo, { id })).data.info.payStatus).toBe(1)
    // paying again while under way charges nothing more
    expect((await pay('123456')).message).toBe('正在支付')
    // Only Date is faked. Real timers go on running, so awaited calls can still finish. The clock
    // stands 10 ms past the delay, and the detail call that follows is what settles the payment.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SLOW_CARD_DELAY_MS + 10 })
    try {
      expect((await call('/order/detail', demo, { id })).data.info.payStatus).toBe(3)
    } finally {
      // Restored even when the check fails, or the later tests would run with the moved clock.
      vi.useRealTimers()
    }
    // The second attempt made while the first was under way must not have added a payment row.
    expect(await api.k.db.one('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', id)).toEqual({ n: 1 })
  })

  it('hands the mini program and the payment link over without paying', async () => {
    const id = await newOrder()
    const wx = await call('/pay/payOrderV5', demo, { id, addressId: '', payType: 11, unitId: 0, openId: '', bankCardId: '', code: '' })
    expect(wx.data).toMatchObject({ status: 1, req: { appId: expect.any(String), path: expect.any(String) } })
    const ali = await call('/pay/payOrderV5', demo, { id, addressId: '', payType: 21, unitId: 0, openId: '', bankCardId: '', code: '' })
    expect(ali.data.url).toContain('alipays://')
    // Handing over to another app leaves the order unpaid, although the answer for the mini
    // program carries status 1.
    expect((await call('/order/detail', demo, { id })).data.info.payStatus).toBe(0)
  })
})

describe('activity-price orders', () => {
  it('pays the activity price, then the difference; each stage once', async () => {
    const sku = await cheap()
    // This call takes one SKU directly instead of `goodsInfosJson`, and its order is paid in two
    // stages through payOrderV2.
    const made = await call('/order/confirmOrder', demo, { skuId: sku.id, count: 1 })
    expect(made.code).toBe(200)
    const { id, realAmount, otherAmount } = made.data.info
    expect(Number(otherAmount)).toBeGreaterThan(0)
    expect(Number(otherAmount)).toBeLessThan(Number(realAmount))
    const before = await balance()
    const pay = () => call('/pay/payOrderV2', demo, { id, payType: 3, password: '123456' })
    // payOrderV5 refuses such an order, and `before` was read earlier, so a charge made here would
    // show in the final sum.
    expect((await call('/pay/payOrderV5', demo, { id, addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password: '123456' })).code).toBe(400)
    // The same call is sent three times: the first brings the order to status 2, the second to 3,
    // and the third is refused.
    expect((await pay()).data.status).toBe(2)
    expect((await call('/order/detail', demo, { id })).data.info.payStatus).toBe(2)
    expect((await pay()).data.status).toBe(3)
    expect((await pay()).message).toBe('订单已支付，请勿重复支付')
    // Both stages together must cost exactly `realAmount`, with nothing lost or charged twice
    // between them.
    expect(before - (await balance())).toBe(Math.round(Number(realAmount) * 100))
  })

  it('times out when left unpaid for 30 minutes, and then takes no payment', async () => {
    const made = await call('/order/confirmOrder', demo, { skuId: (await cheap()).id, count: 1 })
    const id = made.data.info.id
    // One second past the 30 minutes. The detail call then reports the order as timed out, before
    // the payment is tried.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 30 * 60 * 1000 + 1000 })
    try {
      expect((await call('/order/detail', demo, { id })).data).toMatchObject({ info: { payStatus: -1 }, statusDes: '支付超时' })
      const before = await balance()
      expect((await call('/pay/payOrderV2', demo, { id, payType: 3, password: '123456' })).message).toBe('订单已超时，无法支付')
      expect(await balance()).toBe(before)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('goods bought from the cart', () => {
  // Sorted by SKU id, so the comparisons do not depend on the order in which lines were added.
  const cartSkus = async (mobile = DEMO) =>
    ((await api.k.db.all(
      'SELECT sku_id AS s FROM cart_lines WHERE user_id = (SELECT id FROM users WHERE mobile = ?) ORDER BY sku_id',
      mobile,
    )) as { s: number }[]).map(
      (r) => r.s,
    )
  const putInCart = async (token: string, skuId: number, skuNumber = 2) =>
    expect((await call('/cart/add', token, { json: JSON.stringify({ skuId: String(skuId), skuNumber }) })).code).toBe(200)
  // An entry as the cart sends it, with `skuNumber` and `spuId` beside the count. Entries from a
  // detail page have only `skuId` and `count`, and the tests below rely on that difference.
  const cartEntry = (skuId: number) => ({ skuId: String(skuId), skuNumber: 2, spuId: '', count: 2 })
  const payBalance = (id: number) => call('/pay/payOrderV5', demo, { id, addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password: '123456' })

  it('leave that user’s cart when their order is paid; goods ordered from a detail page and other carts stay', async () => {
    // Three SKUs under 200.00 each: two pieces of a and b and one of c stay below 1000.00, far
    // less than the 100000.00 set as balance.
    const [a, b, c] = (await skus()).filter((s) => s.price_cents < 20000).slice(0, 3).map((s) => s.id)
    await api.k.db.run('DELETE FROM cart_lines')
    await setBalance(10_000_000)
    for (const s of [a, b, c]) await putInCart(demo, s)
    await putInCart(other, a)

    const fromCart = await newOrder([cartEntry(a), cartEntry(b)])
    const fromDetail = await newOrder([{ skuId: String(c), count: 1 }])
    // Sorted as numbers, because the default sort compares texts and would put 10 before 9.
    expect(await cartSkus()).toEqual([a, b, c].sort((x, y) => x - y)) // nothing leaves before the payment
    // SKU c also lies in the cart, yet paying the order made from its detail page must leave that
    // line alone.
    expect(await payBalance(fromDetail)).toMatchObject({ code: 200 })
    expect(await cartSkus()).toEqual([a, b, c].sort((x, y) => x - y))
    expect(await payBalance(fromCart)).toMatchObject({ code: 200, data: { status: 3 } })
    expect(await cartSkus()).toEqual([c])
    // The other user's line for the same SKU a must survive, so the removal has to go by user as
    // well as by SKU.
    expect(await cartSkus('13900139000')).toEqual([a])
  })

  it('also when a slow card payment settles later', async () => {
    const [a] = (await skus()).slice(0, 1).map((s) => s.id)
    await api.k.db.run('DELETE FROM cart_lines')
    await putInCart(demo, a)
    const id = await newOrder([cartEntry(a)])
    const card = (await api.k.db.one(
      'SELECT bank_card_id AS id FROM slow_bank_cards WHERE bank_card_id IN (SELECT id FROM bank_cards WHERE user_id = (SELECT id FROM users WHERE mobile = ?))',
      DEMO,
    )) as { id: number }
    await api.k.db.run("DELETE FROM sms_codes WHERE purpose = 'pay'")
    const pay = (code: string) => call('/pay/payOrderV5', demo, { id, addressId: '', payType: 41, unitId: 0, openId: '', bankCardId: card.id, code })
    await pay('')
    expect((await pay(await lastCode())).message).toBe('正在支付')
    // While the payment is under way the line stays; it may leave only once the payment has
    // settled.
    expect(await cartSkus()).toEqual([a])
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SLOW_CARD_DELAY_MS + 10 })
    try {
      expect((await call('/order/detail', demo, { id })).data.info.payStatus).toBe(3)
    } finally {
      vi.useRealTimers()
    }
    expect(await cartSkus()).toEqual([])
  })
})

describe('orders that fall due with time', () => {
  // Reads the table directly. The detail call settles a due payment by itself, so using it here
  // would hide whether the clock alone did the work.
  const payStatus = async (id: number) => ((await api.k.db.one('SELECT pay_status AS s FROM orders WHERE id = ?', id)) as { s: number }).s
  const slowCard = async () =>
    ((await api.k.db.one(
      'SELECT bank_card_id AS id FROM slow_bank_cards WHERE bank_card_id IN (SELECT id FROM bank_cards WHERE user_id = (SELECT id FROM users WHERE mobile = ?))',
      DEMO,
    )) as { id: number }).id

  it('settles a late card payment at its moment, read or not, and ships it', async () => {
    const id = await newOrder()
    await api.k.db.run("DELETE FROM sms_codes WHERE purpose = 'pay'")
    const pay = async (code: string) => call('/pay/payOrderV5', demo, { id, addressId: '', payType: 41, unitId: 0, openId: '', bankCardId: await slowCard(), code })
    await pay('')
    expect((await pay(await lastCode())).message).toBe('正在支付')
    // Stops one second short of the delay, where the order must still be at 1. The next step of
    // two seconds ends one second past it.
    await api.advanceClock(SLOW_CARD_DELAY_MS - 1000)
    expect(await payStatus(id)).toBe(1)
    await api.advanceClock(2000)
    expect(await payStatus(id)).toBe(3)
    // Settling must also leave exactly one due shipping job, found by its key, for example
    // "ship:12" for order 12.
    expect(await api.k.db.one("SELECT COUNT(*) AS n FROM jobs WHERE key = ? AND state = 'due'", 'ship:' + id)).toEqual({ n: 1 })
    expect((await call('/order/detail', demo, { id })).data.info.payStatus).toBe(3)
  })

  it('times an unpaid ordinary order out a day after it was made; it can no longer be paid', async () => {
    const id = await newOrder()
    // One minute before the window closes the order is still open. The two minutes added next end
    // one minute after it.
    await api.advanceClock(ORDER_PAY_WINDOW_MS - 60_000)
    expect(await payStatus(id)).toBe(0)
    await api.advanceClock(120_000)
    expect(await payStatus(id)).toBe(-1)
    const paid = await call('/pay/payOrderV5', demo, { id, addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password: '123456' })
    expect(paid.message).toBe('订单已超时，无法支付')
  })

  it(`holds at most ${MAX_OPEN_ORDERS} open orders per user; paying or a time-out makes room`, async () => {
    // Only statuses 0 and 1 count as open, so an order leaves the count when it is paid (3) or
    // timed out (-1).
    const open = async () => ((await api.k.db.one(
      'SELECT COUNT(*) AS n FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?) AND pay_status IN (0, 1)',
      DEMO,
    )) as { n: number }).n
    const made: number[] = []
    // Fills up from whatever earlier tests left open instead of making a fixed number. The first
    // order made here is the one paid below.
    while ((await open()) < MAX_OPEN_ORDERS) made.push(await newOrder())
    const entries = JSON.stringify([{ skuId: (await cheap()).id, count: 1 }])
    const addressId = ((await api.k.db.one(
      'SELECT id FROM addresses WHERE user_id = (SELECT id FROM users WHERE mobile = ?) AND is_default = 1 AND deleted_at IS NULL',
      DEMO,
    )) as { id: number }).id
    // Confirms without `newOrder`, which expects code 200 and would fail on the refusals wanted
    // here.
    const confirm = () => call('/order/confirmOrderV3', demo, { goodsInfosJson: entries, payType: 3, discount: 0, unitId: 3, addressId })
    const activity = async () => call('/order/confirmOrder', demo, { skuId: (await cheap()).id, count: 1 })
    // Both ways of making an order share the limit and its message. Neither refused call may add
    // an order, since only one place is freed below.
    for (const refused of [await confirm(), await activity()]) expect([refused.code, refused.message]).toEqual([400, TOO_MANY_OPEN])
    // another user is not held back
    expect((await call('/order/confirmOrder', other, { skuId: (await cheap()).id, count: 1 })).code).toBe(200)
    await setBalance(10_000_000)
    const paid = await call('/pay/payOrderV5', demo, { id: made[0], addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password: '123456' })
    expect(paid.data).toMatchObject({ status: 3 })
    expect((await confirm()).code).toBe(200)
    // Paying one order freed one place and the confirmation before this took it, so the user is at
    // the limit again.
    expect((await confirm()).message).toBe(TOO_MANY_OPEN)
    // Moves past the window of even the newest order, so every open one times out and the count
    // falls to 0.
    await api.advanceClock(ORDER_PAY_WINDOW_MS + 1000)
    expect(await open()).toBe(0)
    expect((await confirm()).code).toBe(200)
  })
})
