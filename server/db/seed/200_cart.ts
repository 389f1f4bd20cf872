/**
 * The demo user's favourites (two SKUs of one goods among them) and a line in the cart.
 */
import type { DB, SeedContext } from '../index'
import { DEMO_MOBILE } from './010_users'

export function seed(db: DB, ctx: SeedContext): void {
  const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_MOBILE) as { id: number } | undefined
  if (!user) return
  const skusOf = db.prepare(
    'SELECT s.id, s.goods_id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.name = ? ORDER BY s.id',
  )
  const sku = (name: string, n = 0) => (skusOf.all(name) as { id: number; goods_id: number }[])[n]
  const t = Date.now()
  const fav = db.prepare('INSERT OR IGNORE INTO favourites (user_id, sku_id, spu_id, created_at) VALUES (?, ?, ?, ?)')
  const favs: [string, number][] = [
    ['主动降噪蓝牙耳机', 0],
    ['全棉四件套', 0],
    ['全棉四件套', 3],
    ['明前龙井', 1],
    ['瑜伽垫', 0],
  ]
  favs.forEach(([name, n], i) => {
    const s = sku(name, n)
    if (s) fav.run(user.id, s.id, s.goods_id, t - i * 3600000)
  })
  const line = db.prepare(
    'INSERT OR IGNORE INTO cart_lines (user_id, sku_id, spu_id, sku_number, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const nuts = sku('每日坚果礼盒', 0)
  if (nuts) line.run(user.id, nuts.id, nuts.goods_id, 2, t - 86400000, t - 86400000)
  ctx.log('[seed] favourites and a cart line for the demo user')
}
