/**
 * The demo user's favourites (two SKUs of one goods among them) and a line in the cart.
 */
import type { DB, SeedContext } from '../index'
import type { Param } from '../store'
import { DEMO_MOBILE } from './010_users'

export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  // The user and the catalogue must already be seeded. Without the user nothing is added; without
  // a goods, its entry is skipped.
  const user = (await db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number } | undefined
  if (!user) return
  const skusOf = (...v: Param[]) => db.all(
    'SELECT s.id, s.goods_id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.name = ? ORDER BY s.id',
    ...v,
  )
  // Index n counts the SKUs by rising id. An unknown name or an n past the end gives undefined,
  // which the callers check.
  const sku = async (name: string, n = 0) => ((await skusOf(name)) as { id: number; goods_id: number }[])[n]
  const t = Date.now()
  const fav = (...v: Param[]) => db.run(
    'INSERT INTO favourites (user_id, sku_id, spu_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ...v,
  )
  // For 全棉四件套, index 0 is the first pattern in the smaller size and index 3 the second pattern in
  // the larger.
  const favs: [string, number][] = [
    ['主动降噪蓝牙耳机', 0],
    ['全棉四件套', 0],
    ['全棉四件套', 3],
    ['明前龙井', 1],
    ['瑜伽垫', 0],
  ]
  // Each favourite is dated an hour before the previous one, so the list runs from newest to
  // oldest.
  for (const [i, [name, n]] of favs.entries()) {
    const s = await sku(name, n)
    if (s) await fav(user.id, s.id, s.goods_id, t - i * 3600000)
  }
  const line = (...v: Param[]) => db.run(
    'INSERT INTO cart_lines (user_id, sku_id, spu_id, sku_number, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ...v,
  )
  const nuts = await sku('每日坚果礼盒', 0)
  if (nuts) await line(user.id, nuts.id, nuts.goods_id, 2, t - 86400000, t - 86400000)
  ctx.log('[seed] favourites and a cart line for the demo user')
}
