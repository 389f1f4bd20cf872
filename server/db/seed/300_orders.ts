/** The demo user's order history, one order per state the order pages show. */
import type { DB, SeedContext } from '../index'
import type { Param } from '../store'
import { pickSkus } from '../seedGoods'
import { specName } from '../../domain/sku'

export const DEMO_MOBILE = '13800138000'
export { SLOW_CARD_NO, SLOW_CARD_DELAY_MS } from './410_slow_card'


/**
 * Each plan row goes in order first, then items, then payment, because the later rows need the
 * order's id. Without the demo user, or with fewer than six SKUs, it returns having written
 * nothing.
 */
export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const user = (await db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number } | undefined
  if (!user) return
  const t = Date.now()


  const skus = await pickSkus(db)
  if (skus.length < 6) return

  const addr = ['王小明', DEMO_MOBILE, '广东省', '深圳市', '南山区', '科技园科苑路15号讯美科技广场3栋1201']
  // Arguments are positional and must follow the column list; third_id is fixed in the SQL and
  // takes none.
  const addOrder = (...v: Param[]) => db.insert(`INSERT INTO orders (code, user_id, kind, third_id, total_cents, fare_cents, real_cents, other_cents, paid_cents, counts,
       pay_status, pay_type, unit_id, ship_status, addr_name, addr_mobile, addr_province, addr_city, addr_district, addr_detail,
       expires_at, created_at, paid_at, shipped_at, received_at)
     VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  const addItem = (...v: Param[]) => db.run(`INSERT INTO order_items (order_id, sku_id, spu_id, goods_name, goods_image_url, goods_spec, goods_price_cents, goods_order_price_cents, goods_count)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  const addPayment = (...v: Param[]) => db.run(`INSERT INTO payments (order_id, user_id, stage, pay_type, unit_id, amount_cents, status, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, 'paid', ?, ?)`, ...v)
  const day = 86400000
  // [lines (sku index, count), kind, pay status, ship status, days ago]
  const plan: [[number, number][], 0 | 1, number, number, number][] = [
    [[[0, 1], [7, 2]], 0, 3, 2, 20],
    [[[12, 1]], 0, 3, 1, 6],
    [[[20, 3]], 0, 3, 0, 2],
    [[[3, 1]], 0, 0, 0, 1],
    [[[30, 1]], 1, 2, 0, 0.01],
    [[[25, 1]], 1, -1, 0, 3],
  ]
  let n = 0
  for (const [lines, kind, payStatus, shipStatus, ago] of plan) {
    // The index wraps around a short goods list: with 10 SKUs, index 12 picks SKU 2.
    const picked = lines.map(([i, count]) => ({ s: skus[i % skus.length], count }))
    const total = picked.reduce((sum, l) => sum + l.s.price_cents * l.count, 0)
    // Amounts are in cents: a kind 0 total of 9899 pays 1000 fare, 9900 pays none.
    const fare = kind === 1 || total >= 9900 ? 0 : 1000
    const real = total + fare
    const other = kind === 1 ? Math.round(real * 0.3) : 0
    // Status 3 has paid everything, status 2 only the 30% share: for a real of 9999, other and
    // paid are both 3000.
    const paid = payStatus === 3 ? real : payStatus === 2 ? other : 0
    // Fractions of a day work too: 0.01 is 14.4 minutes ago, so that kind 1 order, expiring 30
    // minutes after creation, still has 15.6 minutes left.
    const created = t - ago * day
    const paidAt = paid ? created + 60000 : null
    const res = await addOrder('KV2026' + String(++n).padStart(8, '0'), user.id, kind, total, fare, real, other, paid, picked.reduce((s, l) => s + l.count, 0), payStatus, 3, 3, shipStatus, ...addr, kind === 1 ? created + 30 * 60000 : null, created, paidAt, shipStatus >= 1 ? created + day / 2 : null, shipStatus === 2 ? created + 3 * day : null)
    const orderId = res
    for (const { s, count } of picked) {
      // The order price is never below the selling price, and a missing original price falls back
      // to it.
      await addItem(orderId, s.id, s.goods_id, s.name, s.image, specName(s.sku_key), s.price_cents, Math.max(s.original_price_cents ?? 0, s.price_cents), count)
    }
    // Nothing paid means no payment row; otherwise its time equals the order's paid_at.
    if (paid) await addPayment(orderId, user.id, 1, 3, 3, paid, created + 60000, created + 60000)
  }
}
