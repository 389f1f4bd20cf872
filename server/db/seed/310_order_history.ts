/**
 * More of the demo user's order history, enough to page through every tab of the order list and
 * to see every button: unpaid and timed-out orders, paid orders waiting for the shop, parcels on
 * their way (one order in two parcels, one parcel signed but not yet confirmed) and received
 * orders. The shipped orders of the first order seed get their parcels here too.
 *
 * Parcels are added at the moment they shipped: the trace lines due by now are written at once,
 * the rest follow on the server clock. The orders waiting for shipment ship two days from now.
 */
import type { DB, SeedContext } from '../index'
import type { Param } from '../store'
import { pickSkus } from '../seedGoods'
import { now } from '../../domain/clock'
import { displayTime } from '../../domain/time'
import { specName } from '../../domain/sku'
import { addDelivery, scheduleShipping, shipOrder } from '../../domain/shipping'
import { PAY_ALIPAY, PAY_CARD, PAY_WECHAT } from '../../../src/common/operations/pay'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const DEMO_MOBILE = '13800138000'


type State = 'unpaid' | 'timedOut' | 'paid' | 'shipped' | 'received'

interface Planned {
  /** sku index and count per line */
  lines: [number, number][]
  state: State
  /** days before now that the order was made */
  ago: number
  /** hours after payment that it shipped (shipped and received orders) */
  shipAfterH?: number
  /** hours after shipping that it was received (received orders) */
  receivedAfterH?: number
  payType?: number
}

// Oldest first, so that ids follow the order times.
const PLAN: Planned[] = [
  { lines: [[2, 1]], state: 'received', ago: 45, shipAfterH: 20, receivedAfterH: 70, payType: PAY_CARD },
  { lines: [[5, 2], [9, 1]], state: 'received', ago: 38, shipAfterH: 6, receivedAfterH: 50, payType: PAY_WECHAT },
  { lines: [[11, 1]], state: 'timedOut', ago: 33 },
  { lines: [[14, 1]], state: 'received', ago: 30, shipAfterH: 30, receivedAfterH: 60, payType: PAY_ALIPAY },
  { lines: [[17, 3]], state: 'received', ago: 26, shipAfterH: 12, receivedAfterH: 44, payType: PAY_CARD },
  { lines: [[19, 1]], state: 'unpaid', ago: 24 },
  { lines: [[22, 1], [24, 1], [26, 2]], state: 'received', ago: 19, shipAfterH: 8, receivedAfterH: 30, payType: PAY_WECHAT },
  { lines: [[28, 1]], state: 'received', ago: 15, shipAfterH: 26, receivedAfterH: 52, payType: PAY_CARD },
  { lines: [[31, 2]], state: 'timedOut', ago: 12 },
  { lines: [[33, 1]], state: 'unpaid', ago: 9 },
  // signed by the carrier, not yet confirmed by the user
  { lines: [[35, 1]], state: 'shipped', ago: 6, shipAfterH: 10, payType: PAY_ALIPAY },
  { lines: [[1, 1]], state: 'shipped', ago: 4, shipAfterH: 18, payType: PAY_CARD },
  { lines: [[4, 1]], state: 'unpaid', ago: 3 },
  // in two parcels, both on their way
  { lines: [[13, 2]], state: 'shipped', ago: 1.2, shipAfterH: 6, payType: PAY_ALIPAY },
  { lines: [[10, 1]], state: 'paid', ago: 1, payType: PAY_CARD },
  { lines: [[6, 1], [8, 2]], state: 'shipped', ago: 0.5, shipAfterH: 2, payType: PAY_WECHAT },
  { lines: [[15, 1], [16, 1]], state: 'paid', ago: 0.5, payType: PAY_WECHAT },
  { lines: [[18, 1]], state: 'shipped', ago: 0.3, shipAfterH: 1, payType: PAY_CARD },
  { lines: [[20, 1]], state: 'paid', ago: 0.2, payType: PAY_ALIPAY },
  { lines: [[23, 1]], state: 'unpaid', ago: 0.05 },
]

export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const user = (await db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number } | undefined
  if (!user) return ctx.log('[seed] order history: no demo user, skipped')
  const skus = await pickSkus(db)
  if (skus.length < 6) return ctx.log('[seed] order history: too few goods, skipped')
  const t = now()

  // The first order seed's shipped orders get their parcels.
  const shippedBefore = (await db.all(`SELECT id, shipped_at FROM orders o WHERE user_id = ? AND ship_status >= 1 AND shipped_at IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM order_deliveries d WHERE d.order_id = o.id) ORDER BY id`, user.id)) as { id: number; shipped_at: number }[]
  for (const o of shippedBefore) await addDelivery(db, { orderId: o.id, at: o.shipped_at })
  // Its paid orders that wait for the shop ship two days from now, like the ones below.
  const waiting = (await db.all(
    'SELECT id FROM orders WHERE user_id = ? AND pay_status = 3 AND ship_status = 0 AND deleted = 0',
    user.id,
  )) as { id: number }[]
  for (const o of waiting) await scheduleShipping(db, o.id, t, 2 * 86400)

  const addr = (await db.one(
    'SELECT addr_name, addr_mobile, addr_province, addr_city, addr_district, addr_detail FROM orders WHERE user_id = ? ORDER BY id LIMIT 1',
    user.id,
  )) as
    | Record<string, string>
    | undefined
  const a = addr ?? { addr_name: '王小明', addr_mobile: DEMO_MOBILE, addr_province: '广东省', addr_city: '深圳市', addr_district: '南山区', addr_detail: '科技园科苑路15号讯美科技广场3栋1201' }
  const addOrder = (...v: Param[]) => db.insert(`INSERT INTO orders (code, user_id, kind, third_id, total_cents, fare_cents, real_cents, other_cents, paid_cents, counts,
       pay_status, pay_type, unit_id, ship_status, addr_name, addr_mobile, addr_province, addr_city, addr_district, addr_detail,
       expires_at, created_at, paid_at)
     VALUES ('', ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  const setCode = (...v: Param[]) => db.run('UPDATE orders SET code = ? WHERE id = ?', ...v)
  const addItem = (...v: Param[]) => db.run(`INSERT INTO order_items (order_id, sku_id, spu_id, goods_name, goods_image_url, goods_spec, goods_price_cents, goods_order_price_cents, goods_count)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  const addPayment = (...v: Param[]) => db.run(
    `INSERT INTO payments (order_id, user_id, stage, pay_type, unit_id, amount_cents, status, created_at, paid_at) VALUES (?, ?, 1, ?, 0, ?, 'paid', ?, ?)`,
    ...v,
  )
  const received = (...v: Param[]) => db.run('UPDATE orders SET ship_status = 2, received_at = ? WHERE id = ?', ...v)

  let n = 0
  for (const p of PLAN) {
    const picked = p.lines.map(([i, count]) => ({ s: skus[i % skus.length], count }))
    const total = picked.reduce((sum, l) => sum + l.s.price_cents * l.count, 0)
    // A timed-out order is an activity-price order whose first stage was never paid.
    const kind = p.state === 'timedOut' ? 1 : 0
    const fare = kind === 1 || total >= 9900 ? 0 : 1000
    const real = total + fare
    const other = kind === 1 ? Math.round(real * 0.3) : 0
    const paid = p.state === 'paid' || p.state === 'shipped' || p.state === 'received'
    // Within the day it was made, at a believable hour.
    const created = Math.min(t - 10 * MIN, t - Math.round(p.ago * DAY) + (n++ % 5) * 17 * MIN)
    const paidAt = paid ? created + 2 * MIN : null
    const res = await addOrder(user.id, kind, total, fare, real, other, paid ? real : 0, picked.reduce((s, l) => s + l.count, 0), p.state === 'timedOut' ? -1 : paid ? 3 : 0, p.payType ?? 0, a.addr_name, a.addr_mobile, a.addr_province, a.addr_city, a.addr_district, a.addr_detail, kind === 1 ? created + 30 * MIN : null, created, paidAt)
    const orderId = res
    await setCode('KV' + displayTime(created).replace(/\D/g, '').slice(0, 8) + String(orderId).padStart(6, '0'), orderId)
    for (const { s, count } of picked) {
      await addItem(orderId, s.id, s.goods_id, s.name, s.image, specName(s.sku_key), s.price_cents, Math.max(s.original_price_cents ?? 0, s.price_cents), count)
    }
    if (!paid || paidAt === null) continue
    await addPayment(orderId, user.id, p.payType ?? PAY_CARD, real, paidAt, paidAt)
    if (p.state === 'paid') {
      // The shop packs these two days from now (made to order).
      await scheduleShipping(db, orderId, t, 2 * 86400 + n * 3600)
      continue
    }
    const shippedAt = Math.min(paidAt + (p.shipAfterH ?? 12) * HOUR, t - 5 * MIN)
    await shipOrder(db, orderId, shippedAt)
    if (p.state === 'received') await received(Math.min(shippedAt + (p.receivedAfterH ?? 48) * HOUR, t - MIN), orderId)
  }
  ctx.log(`[seed] order history: ${PLAN.length} orders, ${shippedBefore.length} earlier parcels`)
}
