/**
 * Goods lists: a category's goods, and search by name.
 *
 * A category's list is its goods and those of its second levels, category by category in their
 * order: the few categories are walked in order (`categories_order`) and each one's goods read in
 * list order from `goods_category_sale`, so nothing is sorted.
 *
 * Search by name, in list order (`sort`, then `id`), read from an index that is in that
 * order and stopped at the page: every on-sale goods item (`goods_sale`); a keyword of three
 * characters or more through the trigram index of names; a shorter one through the table of one-
 * and two-character pieces. A keyword matches literally, case-insensitively.
 */
import type { DB } from '../db/index'

export interface GoodsCardRow {
  entry_id: number
  goods_id: number
  name: string
  image_url: string
  price_cents: number
  original_price_cents: number | null
}

// Goods outside a subject list carry their own id as the entry id.
export const GOODS_CARD_COLUMNS = 'g.id AS entry_id, g.id AS goods_id, g.name, g.image_url, g.price_cents, g.original_price_cents'

const EVERY = `SELECT ${GOODS_CARD_COLUMNS} FROM goods g WHERE g.on_sale = 1 ORDER BY g.sort, g.id LIMIT ? OFFSET ?`
const SHORT = `SELECT ${GOODS_CARD_COLUMNS} FROM goods_name_grams n JOIN goods g ON g.id = n.goods_id
  WHERE n.gram = lower(?) AND g.on_sale = 1 ORDER BY n.place LIMIT ? OFFSET ?`
const LONG = `SELECT ${GOODS_CARD_COLUMNS} FROM goods_name_fts f JOIN goods g ON g.id = f.goods_id
  WHERE goods_name_fts MATCH ? AND g.on_sale = 1 ORDER BY f.rowid LIMIT ? OFFSET ?`

// PostgreSQL: the trigram index of the lower-case names serves the substring.
const LONG_PG = `SELECT ${GOODS_CARD_COLUMNS} FROM goods g
  WHERE lower(g.name) LIKE ? ESCAPE '!' AND g.on_sale = 1 ORDER BY g.sort, g.id LIMIT ? OFFSET ?`

/** A keyword as one LIKE pattern of a substring: its characters literally, lower case. */
function substring(keyword: string): string {
  return '%' + keyword.toLowerCase().replace(/[!%_]/g, (c) => '!' + c) + '%'
}

/** A keyword as one FTS5 phrase: its characters in a row, nothing read as query syntax. */
function phrase(keyword: string): string {
  return '"' + keyword.replace(/"/g, '""') + '"'
}

/** One page of the on-sale goods whose name contains `keyword` (empty: every on-sale goods item). */
export async function searchGoods(db: DB, keyword: string, limit: number, offset: number): Promise<GoodsCardRow[]> {
  const chars = [...keyword].length
  if (chars === 0) return (await db.all(EVERY, limit, offset)) as GoodsCardRow[]
  if (chars <= 2) return (await db.all(SHORT, keyword, limit, offset)) as GoodsCardRow[]
  if (db.engine === 'postgres') return (await db.all(LONG_PG, substring(keyword), limit, offset)) as GoodsCardRow[]
  return (await db.all(LONG, phrase(keyword), limit, offset)) as GoodsCardRow[]
}

// The categories' own conditions are kept off their indexes (unary +), so that they are walked in
// order rather than looked up in an order that then needs sorting.
const CATEGORY = `SELECT ${GOODS_CARD_COLUMNS} FROM categories c CROSS JOIN goods g
  WHERE g.category_id = c.id AND g.on_sale = 1 AND (+c.id = ? OR +c.parent_id = ?)
  ORDER BY c.sort, c.id, g.sort, g.id LIMIT ? OFFSET ?`

/** One page of the on-sale goods of a category and its second levels. */
export async function categoryGoods(db: DB, categoryId: number, limit: number, offset: number): Promise<GoodsCardRow[]> {
  return (await db.all(CATEGORY, categoryId, categoryId, limit, offset)) as GoodsCardRow[]
}
