/**
 * The cart's and the favourites' lines: both tables name a SKU per user and read the same goods
 * columns; a cart line adds its quantity. Newest first: a line keeps its place when its quantity
 * changes.
 */
import type { DB } from '../db/index'
import type { CartLine, FavouriteLine } from '../../src/common/operations/cart'
import { yuan } from '../../src/common/money'
import { sql } from './sql'
import { absolute } from './urls'
import { specName } from './sku'

interface LineRow {
  sku_id: number
  spu_id: number
  sku_number: number
  name: string
  sku_key: string
  price_cents: number
  image_url: string
}

function rowsOf(db: DB, table: 'cart_lines' | 'favourites', userId: number): LineRow[] {
  return sql(
    db,
    `SELECT c.*, g.name, s.sku_key, s.price_cents, COALESCE(NULLIF(s.image_url, ''), g.image_url) AS image_url
     FROM ${table} c JOIN goods_skus s ON s.id = c.sku_id JOIN goods g ON g.id = s.goods_id
     WHERE c.user_id = ? ORDER BY c.created_at DESC, c.id DESC`,
  ).all(userId) as LineRow[]
}

function favouriteOf(r: LineRow, origin: string): FavouriteLine {
  return {
    skuId: String(r.sku_id),
    spuId: String(r.spu_id),
    spuName: r.name,
    specName: specName(r.sku_key),
    skuPrice: yuan(r.price_cents),
    imageUrl: absolute(origin, r.image_url),
  }
}

export function favouriteLines(db: DB, userId: number, origin: string): FavouriteLine[] {
  return rowsOf(db, 'favourites', userId).map((r) => favouriteOf(r, origin))
}

/** The cart's price is a number (the favourites' is display text). */
export function cartLines(db: DB, userId: number, origin: string): CartLine[] {
  return rowsOf(db, 'cart_lines', userId).map((r) => ({
    ...favouriteOf(r, origin),
    skuPrice: r.price_cents / 100,
    skuNumber: r.sku_number,
  }))
}
