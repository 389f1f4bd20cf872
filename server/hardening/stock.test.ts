// @vitest-environment node
/** Stock is taken by the charge that pays an order: units paid never exceed the stock. */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, DEMO_MOBILE, type TestServer } from '../../test/serverClient'
import { call } from './harness'

/**
 * One server, one SKU and one demo wallet serve all the tests here, so each test sets the stock it
 * needs first and measures the balance as a difference, not as an absolute figure.
 */
let api: TestServer
let token = ''
let skuId = 0
let addressId = ''

const db = () => api.k.db
const stock = async () => ((await db().one('SELECT stock FROM goods_skus WHERE id = ?', skuId)) as { stock: number }).stock
const setStock = async (n: number) => await db().run('UPDATE goods_skus SET stock = ? WHERE id = ?', n, skuId)
const balance = async () =>
  ((await db().one(
    'SELECT balance_cents AS b FROM wallets WHERE unit_id = 3 AND user_id = (SELECT id FROM users WHERE mobile = ?)',
    DEMO_MOBILE,
  )) as { b: number }).b

/**
 * Only places the order; nothing is paid yet. Orders may add up to more than the stock, which is
 * what lets the tests below oversell on purpose.
 */
async function order(count: number): Promise<number> {
  const made = await call(api, '/order/confirmOrderV3', { goodsInfosJson: JSON.stringify([{ skuId, count }]), payType: 3, discount: 0, unitId: 3, addressId }, { token })
  expect(made.code).toBe(200)
  return Number(made.data.info.id)
}
/**
 * Returns the answer unchecked, so that a test can expect a refusal as well as a success.
 */
const payV5 = (id: number) => call(api, '/pay/payOrderV5', { id, addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password: '123456' }, { token })
const realCents = async (id: number) => ((await db().one('SELECT real_cents FROM orders WHERE id = ?', id)) as { real_cents: number }).real_cents

beforeAll(async () => {
  api = await startTestServer()
  token = await api.tokenFor(DEMO_MOBILE)
  const sku = (await db().one('SELECT id FROM goods_skus WHERE stock > 10 ORDER BY price_cents LIMIT 1')) as { id: number }
  skuId = sku.id
  // The preview is asked with an empty address and its answer names one; that id is reused for
  // each order placed through `order`.
  const pre = await call(api, '/order/preOrderV4', { goodsInfosJson: JSON.stringify([{ skuId, count: 1 }]), discount: 0, addressId: '' }, { token })
  addressId = pre.data.order.address.id
  // 1,000,000.00 in cents, so that a refused payment comes from the stock and not from a short
  // balance.
  await db().run('UPDATE wallets SET balance_cents = 100000000 WHERE unit_id = 3 AND user_id = (SELECT id FROM users WHERE mobile = ?)', DEMO_MOBILE)
})
afterAll(() => api.stop())

describe('stock', () => {
  it('orders summing past the stock, paid one after another: the last is refused "库存不足" and charged nothing', async () => {
    await setStock(5)
    // Three orders of 2 ask for 6 of 5 pieces: 5 - 2 - 2 leaves 1, too few for the third.
    const ids = [await order(2), await order(2), await order(2)]
    const before = await balance()
    expect((await payV5(ids[0])).data).toMatchObject({ status: 3 })
    expect((await payV5(ids[1])).data).toMatchObject({ status: 3 })
    expect(await payV5(ids[2])).toMatchObject({ code: 400, message: '库存不足' })
    expect(await stock()).toBe(1)
    expect(before - (await balance())).toBe((await realCents(ids[0])) + (await realCents(ids[1])))
    expect(((await db().one('SELECT pay_status FROM orders WHERE id = ?', ids[2])) as { pay_status: number }).pay_status).toBe(0)
    expect((await db().one('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', ids[2]))).toEqual({ n: 0 })
  })

  it('the same, paid all at once: units paid never exceed the stock, no charge without stock', async () => {
    await setStock(5)
    // Six orders of 2 want 12 pieces of 5, so exactly two can be paid and 1 piece stays, whichever
    // two win.
    const ids = await Promise.all(Array.from({ length: 6 }, () => order(2)))
    const before = await balance()
    const answers = await Promise.all(ids.map(payV5))
    // `Promise.all` keeps the order of `ids`, so answer i belongs to order i even though the
    // winners vary.
    const paid = ids.filter((_, i) => answers[i].code === 200)
    expect(paid).toHaveLength(2)
    expect(answers.filter((a) => a.code !== 200).every((a) => a.message === '库存不足')).toBe(true)
    expect(await stock()).toBe(1)
    let spent = 0
    for (const id of paid) spent += await realCents(id)
    expect(before - (await balance())).toBe(spent)
  })

  it('an activity order takes its stock with the first stage; one that times out unpaid takes nothing', async () => {
    // All three orders are accepted against a single piece; the first payment takes it, which
    // leaves the second order to be refused.
    await setStock(1)
    const first = await call(api, '/order/confirmOrder', { skuId, count: 1 }, { token })
    const second = await call(api, '/order/confirmOrder', { skuId, count: 1 }, { token })
    const idle = await call(api, '/order/confirmOrder', { skuId, count: 1 }, { token })
    const v2 = (id: number) => call(api, '/pay/payOrderV2', { id, payType: 3, password: '123456' }, { token })
    expect((await v2(first.data.info.id)).data).toMatchObject({ status: 2 })
    expect(await stock()).toBe(0)
    expect((await v2(first.data.info.id)).data).toMatchObject({ status: 3 }) // the second stage takes nothing more
    expect(await v2(second.data.info.id)).toMatchObject({ code: 400, message: '库存不足' })
    // Refilled to 3 so that the check after the timeout would show a change either way: the
    // expired order must neither take a piece nor give one back.
    await setStock(3)
    await api.advanceClock(31 * 60 * 1000)
    expect((await call(api, '/order/detail', { id: idle.data.info.id }, { token })).data.info.payStatus).toBe(-1)
    expect(await stock()).toBe(3)
  })
})
