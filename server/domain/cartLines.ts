/**
 * The cart's and the favourites' lines: both tables name a SKU per user and read the same goods
 * columns; a cart line adds its quantity. Newest first: a line keeps its place when its quantity
 * changes. Their wire form is made in operations/wire/cartLines.ts.
 */
import type { DB } from '../db/index'

export interface LineRow {
  sku_id: number
  spu_id: number
  sku_number: number
  name: string
  sku_key: string
  price_cents: number
  image_url: string
}

export async function lineRows(db: DB, table: 'cart_lines' | 'favourites', userId: number): Promise<LineRow[]> {
  return (await db.all(`SELECT c.*, g.name, s.sku_key, s.price_cents, COALESCE(NULLIF(s.image_url, ''), g.image_url) AS image_url
     FROM ${table} c JOIN goods_skus s ON s.id = c.sku_id JOIN goods g ON g.id = s.goods_id
     WHERE c.user_id = ? ORDER BY c.created_at DESC, c.id DESC`, userId)) as LineRow[]
}
