/**
 * The demo user's after-sales history: three older received orders (paid by card) and a case in
 * every state on their lines, so that every button of the after-sales tab shows at once. The seeded cases wait
 * where they are (no review or receipt is scheduled for them); cases the user files run on the
 * shop's clock. The orders of the order seed are left free for new requests.
 */
import type { DB, SeedContext } from '../index'
import type { Param } from '../store'
import { pickSkus } from '../seedGoods'
import { specName } from '../../domain/sku'
import { addDelivery } from '../../domain/shipping'
import { now } from '../../domain/clock'
import { shopDate } from '../../domain/time'

const DAY = 86400000
const HOUR = 3600000



function code(prefix: string, t: number, id: number): string {
  return prefix + shopDate(t).replace(/-/g, '') + String(id).padStart(6, '0')
}

export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const user = (await db.one('SELECT id FROM users WHERE mobile = ?', '13800138000')) as { id: number } | undefined
  if (!user) return ctx.log('[seed] after-sales: no demo user, skipped')
  const skus = await pickSkus(db, { firstOfEachGoods: true })
  if (skus.length < 3) return ctx.log('[seed] after-sales: too few goods, skipped')
  const t = now()
  // Paid by the demo user's first card: their refunds go back to it, and the wallet's ledger stays as seeded.
  const card = (await db.one('SELECT id FROM bank_cards WHERE user_id = ? ORDER BY id LIMIT 1', user.id)) as { id: number } | undefined
  const addr = ['王小明', '13800138000', '广东省', '深圳市', '南山区', '科技园科苑路15号讯美科技广场3栋1201']
  const addOrder = (...v: Param[]) => db.insert(`INSERT INTO orders (code, user_id, kind, third_id, total_cents, fare_cents, real_cents, paid_cents, counts, pay_status, pay_type, unit_id,
       ship_status, addr_name, addr_mobile, addr_province, addr_city, addr_district, addr_detail, created_at, paid_at, shipped_at, received_at)
     VALUES ('', ?, 0, '', ?, ?, ?, ?, ?, 3, 41, 0, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  const addItem = (...v: Param[]) => db.insert(`INSERT INTO order_items (order_id, sku_id, spu_id, goods_name, goods_image_url, goods_spec, goods_price_cents, goods_order_price_cents, goods_count)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  const addPayment = (...v: Param[]) => db.run(`INSERT INTO payments (order_id, user_id, stage, pay_type, unit_id, bank_card_id, amount_cents, status, created_at, paid_at)
     VALUES (?, ?, 1, 41, 0, ?, ?, 'paid', ?, ?)`, ...v)
  // [goods index (one SKU of each goods), count, days ago]
  const orders: [number, number, number][] = [
    [3, 1, 25],
    [6, 2, 30],
    [9, 3, 35],
  ]
  const lines: { orderId: number; itemId: number; count: number; priceCents: number }[] = []
  for (const [i, count, ago] of orders) {
    const s = skus[i % skus.length]
    const total = s.price_cents * count
    const fare = total >= 9900 ? 0 : 1000
    const created = t - ago * DAY
    const res = await addOrder(user.id, total, fare, total + fare, total + fare, count, ...addr, created, created + 60000, created + DAY / 2, created + 3 * DAY)
    const orderId = res
    await db.run('UPDATE orders SET code = ? WHERE id = ?', code('KV', created, orderId), orderId)
    const item = await addItem(orderId, s.id, s.goods_id, s.name, s.image, specName(s.sku_key), s.price_cents, Math.max(s.original_price_cents ?? 0, s.price_cents), count)
    await addPayment(orderId, user.id, card?.id ?? null, total + fare, created + 60000, created + 60000)
    await addDelivery(db, { orderId, at: created + DAY / 2 })
    lines.push({ orderId, itemId: item, count, priceCents: s.price_cents })
  }

  const addCase = (...v: Param[]) => db.insert(`INSERT INTO after_sales_cases (code, user_id, order_id, order_item_id, kind, state, count, reason, goods_state, remark, refund_cents, waybill,
       created_at, reviewed_at, sent_back_at, finished_at)
     VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  // [line, kind, state, reason, goods state, remark, waybill, filed days ago], oldest first
  const cases: [number, 1 | 2 | 3, number, string, string, string, string, number][] = [
    [0, 1, 5, '质量问题', '', '收到时外包装破损，里面的商品有划痕。', 'SF1402839918', 20],
    [2, 3, 3, '退差价', '已收货', '下单第二天就降价了。', '', 28],
    [2, 1, 4, '材质与商品不符', '', '', 'YT7720018845', 4],
    [1, 2, 2, '不喜欢、效果不好', '', '颜色和图片差别较大。', '', 2],
    [0, 2, 1, '7天无理由换货', '', '', '', 0.1],
  ]
  for (const [li, kind, state, reason, goodsState, remark, waybill, ago] of cases) {
    const l = lines[li]
    const filed = t - ago * DAY
    const reviewed = state >= 2 ? filed + 2 * HOUR : null
    const res = await addCase(user.id, l.orderId, l.itemId, kind, state, l.count, reason, goodsState, remark, kind === 1 ? 0 : l.priceCents * l.count, waybill, filed, reviewed, state >= 4 && waybill ? filed + DAY : null, state === 5 ? filed + 4 * DAY : null)
    const id = res
    await db.run('UPDATE after_sales_cases SET code = ? WHERE id = ?', code('AS', filed, id), id)
  }
}
