// @vitest-environment node
/**
 * User B's token on each of user A's objects, for every operation that takes an id: each call is
 * refused (or, for operations keyed by goods, touches only B's own rows), A's data is the same
 * afterwards, and no answer carries any of A's data.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Param } from '../db/store'
import { startTestServer, DEMO_MOBILE, type TestServer } from '../../test/serverClient'
import { call, columnsOf, tablesOf } from './harness'

let api: TestServer
let b = ''
let A = 0
/** A's objects, by kind. */
const a = {
  address: 0, card: 0, unpaid: 0, shipped: 0, received: 0, item: 0, activity: 0, case: 0, record: 0, plan: 0, channelCard: '', sku: 0, spu: 0,
  /** A purchase slot and a day for a plan of B's with A's address and card. */
  slot: '', day: '', parcel: 0,
}
/** B's own order, paid with A's things. */
let bOrder = 0
/** Texts that only A's rows hold: an answer that contains one leaks A's data. */
let marks: string[] = []

const db = () => api.k.db
const one = async <T>(text: string, ...args: Param[]) => (await db().one(text, ...args)) as T

/** Every row of A's, in every table that names a user or one of A's orders (sessions and counters aside). */
async function snapshot(): Promise<string> {
  const tables = (await tablesOf(db())).filter((t) => !['tokens', 'guess_counters', 'sms_codes', 'jobs'].includes(t))
  const out: Record<string, unknown[]> = {}
  for (const t of tables) {
    const cols = await columnsOf(db(), t)
    const where = [
      cols.includes('user_id') ? 'user_id = ?' : '',
      cols.includes('order_id') ? 'order_id IN (SELECT id FROM orders WHERE user_id = ?)' : '',
      cols.includes('plan_id') ? 'plan_id IN (SELECT id FROM plans WHERE user_id = ?)' : '',
      cols.includes('wallet_id') ? 'wallet_id IN (SELECT id FROM wallets WHERE user_id = ?)' : '',
      t === 'users' ? 'id = ?' : '',
    ].filter(Boolean)
    if (where.length) out[t] = await db().all(`SELECT * FROM ${t} WHERE ${where.join(' OR ')} ORDER BY 1`, ...where.map(() => A))
  }
  return JSON.stringify(out)
}

type Fields = () => Record<string, unknown>
/**
 * [operation, B's fields, the refusal B gets (or 'own': answered, on B's own rows only), options:
 * `plain` form fields instead of the envelope; `table` whose ids a list's records carry, none of A's]
 */
type Row = [string, Fields, string, { plain?: true; table?: string }?]

const PAY = { addressId: '', unitId: 3, openId: '', code: '', password: '123456' }
const PLAN = () => ({ addressId: a.address, cardCode: a.channelCard, startDate: a.day, endDate: a.day, amount: '100.00', thirdId: a.slot })
const rows: Row[] = [
  ['/address/update', () => ({ id: a.address, name: '别人', mobile: '13911112222', province: '北京市', city: '北京市', district: '东城区', detail: '改掉', isDefault: 1 }), '地址不存在或已删除', { plain: true }],
  ['/address/del', () => ({ di: a.address }), '地址不存在或已删除', { plain: true }],
  ['/bankCard/delete', () => ({ id: a.card }), '银行卡不存在或已解绑'],
  ['/cart/delete', () => ({ json: { data: [{ skuId: String(a.sku), spuId: String(a.spu) }] } }), 'own'],
  ['/collect/delete', () => ({ json: { data: [{ skuId: String(a.sku), spuId: String(a.spu) }] } }), 'own'],
  ['/order/preOrderV4', () => ({ goodsInfosJson: JSON.stringify([{ skuId: a.sku, count: 1 }]), discount: 0, addressId: a.address }), '收货地址不存在，请重新选择'],
  ['/order/confirmOrderV3', () => ({ goodsInfosJson: JSON.stringify([{ skuId: a.sku, count: 1 }]), payType: 3, discount: 0, unitId: 3, addressId: a.address }), '收货地址不存在，请重新选择'],
  ['/order/detail', () => ({ id: a.unpaid }), '订单不存在'],
  ['/order/handel/wuliu', () => ({ id: a.parcel }), '包裹不存在'],
  ['/order/handel/wuliu', () => ({ orderId: a.shipped }), '订单不存在'],
  ['/order/handel/confirm', () => ({ id: a.shipped }), '订单不存在'],
  ['/order/handel/del', () => ({ id: a.received }), '订单不存在'],
  ['/pay/payOrderV5', () => ({ id: a.unpaid, payType: 3, bankCardId: '', ...PAY }), '订单不存在'],
  ['/pay/payOrderV5', () => ({ id: bOrder, payType: 41, bankCardId: a.card, ...PAY, code: '123456' }), '银行卡不存在，请重新选择'],
  ['/pay/payOrderV5', () => ({ id: bOrder, payType: 3, bankCardId: '', ...PAY, addressId: a.address }), '收货地址不存在，请重新选择'],
  ['/pay/payOrderV4', () => ({ id: a.unpaid, payType: 3, ...PAY }), '订单不存在'],
  ['/pay/payOrderV2', () => ({ id: a.activity, payType: 3, password: '123456' }), '订单不存在'],
  ['/orderReturn/add', () => ({ orderId: a.received, orderItemId: a.item, count: 1, type: 1, reasonMark: '质量问题', remark: '', imageUrls: [] }), '订单不存在'],
  ['/orderReturn/detail', () => ({ returnId: a.case }), '售后申请不存在'],
  ['/orderReturn/cancel', () => ({ returnId: a.case }), '售后申请不存在'],
  ['/orderReturn/logistics', () => ({ returnId: a.case, logisticsId: 'SF1234567890' }), '售后申请不存在'],
  ['/walletRecord/detail', () => ({ id: a.record }), '记录不存在'],
  ['/wallet/withdrawV3', () => ({ amount: '10.00', unitId: 3, bankCardId: a.card, password: '123456' }), '银行卡不存在或已解绑'],
  ['/aibuy/pre', PLAN, '请选择可用的信用卡'],
  ['/aibuy/add', PLAN, '请选择可用的信用卡'],
  ['/aibuy/add', () => ({ ...PLAN(), cardCode: 'ownership-card-b' }), '收货地址不存在'],
  ['/aibuy/detail', () => ({ id: a.plan }), '活动不存在'],
  ['/aibuy/stop', () => ({ id: a.plan }), '活动不存在'],
  // Lists: B's own rows only, none of A's.
  ['/address/list', () => ({}), 'own', { plain: true, table: 'addresses' }],
  ['/bankCard/list', () => ({}), 'own', { table: 'bank_cards' }],
  ['/order/list', () => ({ tab: 0, pageNo: 1 }), 'own', { table: 'orders' }],
  ['/order/list', () => ({ tab: 4, pageNo: 1 }), 'own', { table: 'after_sales_cases' }],
  ['/orderReturn/query_info', () => ({ pageNo: 1 }), 'own', { table: 'after_sales_cases' }],
  ['/wallet/detail', () => ({ unitId: 3 }), 'own'],
  ['/wallet/list', () => ({ unitId: 3, pageNo: 1 }), 'own', { table: 'wallet_records' }],
  ['/aibuy/list', () => ({}), 'own', { table: 'plans' }],
  ['/cart/query', () => ({}), 'own'],
  ['/collect/query', () => ({}), 'own'],
  ['/msg/list', () => ({}), 'own'],
]

beforeAll(async () => {
  // No job runs by itself meanwhile: A's rows change only if a call changes them.
  api = await startTestServer({ jobEveryMs: 3_600_000 })
  A = (await one<{ id: number }>('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)).id
  const mobileB = '13911112222'
  b = await api.tokenFor(mobileB)
  const B = (await one<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobileB)).id
  const byA = async (text: string) => (await one<{ id: number } | undefined>(text, A))?.id ?? 0
  a.address = await byA('SELECT id FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY id LIMIT 1')
  a.card = await byA('SELECT id FROM bank_cards WHERE user_id = ? AND deleted_at IS NULL ORDER BY id LIMIT 1')
  a.unpaid = await byA('SELECT id FROM orders WHERE user_id = ? AND kind = 0 AND pay_status = 0 AND deleted = 0 ORDER BY id LIMIT 1')
  a.activity = await byA('SELECT id FROM orders WHERE user_id = ? AND kind = 1 AND pay_status IN (0, 2) AND deleted = 0 ORDER BY id LIMIT 1')
  a.shipped = await byA('SELECT id FROM orders WHERE user_id = ? AND pay_status = 3 AND ship_status = 1 AND deleted = 0 ORDER BY id LIMIT 1')
  a.received = await byA('SELECT id FROM orders WHERE user_id = ? AND pay_status = 3 AND ship_status = 2 AND deleted = 0 ORDER BY id LIMIT 1')
  a.parcel = (await one<{ id: number }>('SELECT id FROM order_deliveries WHERE order_id = ? ORDER BY id LIMIT 1', a.shipped)).id
  a.item = (await one<{ id: number }>('SELECT id FROM order_items WHERE order_id = ? ORDER BY id LIMIT 1', a.received)).id
  a.case = await byA('SELECT id FROM after_sales_cases WHERE user_id = ? AND state IN (1, 2) AND closed IS NULL ORDER BY id LIMIT 1')
  a.record = await byA('SELECT id FROM wallet_records WHERE user_id = ? ORDER BY id LIMIT 1')
  const sku = await one<{ sku_id: number; goods_id: number }>('SELECT c.sku_id, s.goods_id FROM cart_lines c JOIN goods_skus s ON s.id = c.sku_id WHERE c.user_id = ? LIMIT 1', A)
  a.sku = sku.sku_id
  a.spu = sku.goods_id
  // A plan of A's on a channel card of A's.
  a.channelCard =
    (await one<{ code: string } | undefined>("SELECT code FROM channel_cards WHERE user_id = ? AND kind = 'CREDIT' ORDER BY id LIMIT 1", A))?.code ??
    ((await db().one(
      "INSERT INTO channel_cards (user_id, code, bank_name, kind, last4, fingerprint, limit_cents, created_at) VALUES (?, 'ownership-card', '工商银行', 'CREDIT', '4321', 'fp-ownership', 100000000, 0) RETURNING code",
      A,
    )) as { code: string }).code
  a.plan =
    await byA('SELECT id FROM plans WHERE user_id = ? ORDER BY id LIMIT 1') ||
    Number(
      (await db().insert(
        "INSERT INTO plans (user_id, status, card_id, address_id, address, start_date, end_date, slot_ids, amount_cents, fee_cents, created_at) VALUES (?, 1, (SELECT id FROM channel_cards WHERE code = ?), ?, '深圳', '2027-01-01', '2027-01-05', '1', 10000, 100, 0)",
        A, a.channelCard, a.address,
      )),
    )
  a.slot = (await one<{ id: string }>('SELECT id FROM subjects WHERE type = 4 ORDER BY id LIMIT 1')).id
  a.day = new Date(Date.now() + 2 * 86400_000).toISOString().slice(0, 10)
  for (const [k, v] of Object.entries(a)) if (!v) throw new Error(`the demo seed has no ${k} of A`)
  await db().run(
    "INSERT INTO channel_cards (user_id, code, bank_name, kind, last4, fingerprint, limit_cents, created_at) VALUES (?, 'ownership-card-b', '招商银行', 'CREDIT', '8765', 'fp-ownership-b', 100000000, 0)",
    B,
  )
  // B's own order, to pay with A's card or address.
  const addrB = Number(
    (await db().insert(
      "INSERT INTO addresses (user_id, name, mobile, province, city, district, detail, is_default, created_at, updated_at) VALUES (?, '乙', ?, '北京市', '北京市', '东城区', '乙的地址', 1, 0, 0)",
      B, mobileB,
    )),
  )
  const made = await call(api, '/order/confirmOrderV3', { goodsInfosJson: JSON.stringify([{ skuId: a.sku, count: 1 }]), payType: 3, discount: 0, unitId: 3, addressId: addrB }, { token: b })
  expect(made.code).toBe(200)
  bOrder = Number(made.data.info.id)
  marks = [
    ...((await db().all('SELECT detail FROM addresses WHERE user_id = ?', A)) as { detail: string }[]).map((r) => r.detail),
    ...((await db().all('SELECT code FROM orders WHERE user_id = ?', A)) as { code: string }[]).map((r) => r.code),
    ...((await db().all('SELECT code FROM after_sales_cases WHERE user_id = ?', A)) as { code: string }[]).map((r) => r.code),
    a.channelCard,
  ]
})
afterAll(() => api.stop())

describe("user B's token on user A's objects", () => {
  it.each(rows.map((r, i) => [i + 1, ...r] as const))('%i %s', async (_n, path, fields, expected, o = {}) => {
    const before = await snapshot()
    const res = o.plain ? await api.plain(path, fields(), { token: b }) : await call(api, path, fields(), { token: b })
    if (o.table) {
      const ids = new Set(((await db().all(`SELECT id FROM ${o.table} WHERE user_id = ?`, A)) as { id: number }[]).map((r) => String(r.id)))
      expect(ids.size).toBeGreaterThan(0)
      const listed = (Array.isArray(res.data) ? res.data : []).map((r: { id?: unknown }) => String(r.id))
      expect(listed.filter((id: string) => ids.has(id))).toEqual([])
    }
    if (expected === 'own') expect(res.code, JSON.stringify(res)).toBe(200)
    else expect(res.code !== 200 && res.message, JSON.stringify(res)).toBe(expected)
    const text = JSON.stringify(res)
    for (const m of marks) expect(text).not.toContain(m)
    expect(await snapshot()).toBe(before)
  })

  it("the checks would see A's data: A's own lists carry A's marks and ids", async () => {
    const token = await api.tokenFor(DEMO_MOBILE)
    const addresses = JSON.stringify(await api.plain('/address/list', {}, { token }))
    expect(marks.some((m) => addresses.includes(m))).toBe(true)
    const orders = (await call(api, '/order/list', { tab: 0, pageNo: 1 }, { token })).data as { id: number }[]
    expect(orders.some((r) => r.id === a.unpaid)).toBe(true)
  })

  it('the table covers every operation that takes the id of a user object', () => {
    const covered = new Set(rows.map((r) => r[0]))
    const takesAnId = [...api.k.ops.keys()].filter((p) =>
      /^\/(address\/(update|del)|bankCard\/delete|order\/(detail|handel\/.*|confirmOrderV3|preOrderV4)|pay\/.*|orderReturn\/(add|detail|cancel|logistics)|walletRecord\/detail|wallet\/withdrawV3|aibuy\/(pre|add|detail|stop)|cart\/delete|collect\/delete)$/.test(p),
    )
    expect(takesAnId.filter((p) => !covered.has(p))).toEqual([])
  })
})
