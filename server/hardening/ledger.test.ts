// @vitest-environment node
/** Every wallet's balance is the sum of its records: after the seed, and after money moves. */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, DEMO_MOBILE, type TestServer } from '../../test/serverClient'
import { call, offLedger } from './harness'

let api: TestServer
let token = ''
let userId = 0
/**
 * These delays are in seconds, while `advanceClock` takes milliseconds; the test moves the clock
 * one second past each, for example 61,000 ms for shipping.
 */
const SHIP_S = 60
const REVIEW_S = 120
const WITHDRAW_S = 600

const db = () => api.k.db
/**
 * Reads the wallet of unit 3, the same unit that the payments and withdrawals below name, in
 * cents.
 */
const balance = async () => ((await db().one('SELECT balance_cents AS b FROM wallets WHERE unit_id = 3 AND user_id = ?', userId)) as { b: number }).b

beforeAll(async () => {
  api = await startTestServer({ shipAfterS: SHIP_S, reviewAfterS: REVIEW_S, withdrawAfterS: WITHDRAW_S })
  token = await api.tokenFor(DEMO_MOBILE)
  userId = (await api.k.db.value('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as number
})
afterAll(() => api.stop())

describe('the ledger', () => {
  it('explains every seeded wallet: balance = the sum of its records, each wallet with money has records', async () => {
    // `offLedger` returns the wallets that break the rule, so an empty list means that all of them
    // agree.
    expect(await offLedger(db())).toEqual([])
    const unexplained = await db().all('SELECT id FROM wallets w WHERE balance_cents > 0 AND NOT EXISTS (SELECT 1 FROM wallet_records WHERE wallet_id = w.id)')
    expect(unexplained).toEqual([])
    // the seeded balance payments have their records
    const unrecorded = await db().all(`SELECT p.id FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.pay_type = 3 AND p.status = 'paid'
           AND NOT EXISTS (SELECT 1 FROM wallet_records r WHERE r.user_id = p.user_id AND r.ref = o.code AND r.amount_cents = -p.amount_cents)`)
    // A payment counts as recorded when a record of the same user carries the order's code and the
    // negated amount: 500 cents paid needs a record of -500.
    expect(unrecorded).toEqual([])
  })

  it('holds after a run of payments, refunds and withdrawals, parallel ones included', async () => {
    const start = await balance()
    // The run orders seven single units of this SKU, so a stock above 50 cannot run out.
    const sku = (await db().one('SELECT id FROM goods_skus WHERE stock > 50 ORDER BY price_cents LIMIT 1')) as { id: number }
    const entries = JSON.stringify([{ skuId: sku.id, count: 1 }])
    // Called only for the address it proposes, which each order then needs.
    const pre = await call(api, '/order/preOrderV4', { goodsInfosJson: entries, discount: 0, addressId: '' }, { token })
    const order = async () =>
      Number((await call(api, '/order/confirmOrderV3', { goodsInfosJson: entries, payType: 3, discount: 0, unitId: 3, addressId: pre.data.order.address.id }, { token })).data.info.id)
    const pay = (id: number) => call(api, '/pay/payOrderV5', { id, addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password: '123456' }, { token })
    const real = async (id: number) => ((await db().one('SELECT real_cents FROM orders WHERE id = ?', id)) as { real_cents: number }).real_cents

    // payments, one of them tapped twice at once
    const first = await order()
    const twice = await Promise.all([pay(first), pay(first)])
    // Exactly one of the two simultaneous payments may succeed; `spent` below counts this order
    // once, so a double charge would also show in the balance.
    expect(twice.filter((a) => a.code === 200)).toHaveLength(1)
    const more = await Promise.all(Array.from({ length: 5 }, order))
    expect((await Promise.all(more.map(pay))).every((a) => a.code === 200)).toBe(true)
    let spent = 0
    for (const id of [first, ...more]) spent += await real(id)
    // an activity order in two stages (its points credited where the user has such a wallet)
    const act = (await call(api, '/order/confirmOrder', { skuId: sku.id, count: 1 }, { token })).data.info
    // The stages are paid one after the other, each with the same call. The order's `real_cents`
    // is added once, for both together.
    for (let i = 0; i < 2; i++) expect((await call(api, '/pay/payOrderV2', { id: act.id, payType: 3, password: '123456' }, { token })).code).toBe(200)
    spent += (await real(Number(act.id)))
    expect(start - (await balance())).toBe(spent)
    expect(await offLedger(db())).toEqual([])

    // a refund of a shipped order
    await api.advanceClock(SHIP_S * 1000 + 1000)
    // The order item is read from the database because the return request names both it and its
    // full count.
    const line = (await db().one('SELECT id, goods_count FROM order_items WHERE order_id = ?', first)) as { id: number; goods_count: number }
    const refund = await call(
      api,
      '/orderReturn/add',
      { orderId: first, orderItemId: line.id, count: line.goods_count, type: 3, reasonMark: '质量问题', goodsState: '已收货', remark: '', imageUrls: [], refundAmount: '1.00' },
      { token },
    )
    expect(refund.code).toBe(200)
    await api.advanceClock(REVIEW_S * 1000 + 1000)
    // The refund of 1.00 is 100 cents, so the wallet is now down by `spent` less 100. It arrives
    // only after the review delay has passed.
    expect(start - (await balance())).toBe(spent - 100)
    expect(await offLedger(db())).toEqual([])

    // withdrawals, three at once, then paid out by the bank
    const card = (await db().one(
      'SELECT id FROM bank_cards WHERE user_id = ? AND kind = 1 AND deleted_at IS NULL ORDER BY id',
      userId,
    )) as { id: number }
    // A fresh starting point, so the withdrawals are measured apart from the payments and the
    // refund.
    const before = await balance()
    const w = await Promise.all(
      Array.from({ length: 3 }, () => call(api, '/wallet/withdrawV3', { amount: '10.00', unitId: 3, bankCardId: card.id, password: '123456' }, { token })),
    )
    expect(w.every((a) => a.code === 200)).toBe(true)
    // Three times 10.00 is 3,000 cents, and it has left the balance as soon as the requests are
    // accepted, before the clock reaches the payout.
    expect(before - (await balance())).toBe(3000)
    await api.advanceClock(WITHDRAW_S * 1000 + 1000)
    // Checked again after the payout, which must leave balance, sum and last record in agreement.
    expect(await offLedger(db())).toEqual([])
  })
})
