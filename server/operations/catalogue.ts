/**
 * Browsing the catalogue: banners, categories, goods by category, search and subject lists.
 * Lists page by `pageNo` from 1 (10 a page); a page past the end is an empty list.
 */
import { op, fail, yuan } from './registry'
import { int, str, page } from '../validate'
import type { DB } from '../db/index'
import { absolute } from './wire/urls'
import { categoryGoods, searchGoods, type GoodsCardRow } from '../domain/goodsLists'
import type { GoodsSummary, SubjectRecord } from '../../src/common/operations/catalogue'

/** The keyword as a LIKE pattern that matches it literally ("%" and "_" are no wildcards). */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** Lists asked for without a page number come whole, up to this many entries. */
const WHOLE_LIST = 200

type SummaryRow = GoodsCardRow

function summary(r: SummaryRow, origin: string): GoodsSummary {
  const out: GoodsSummary = {
    id: String(r.entry_id),
    spuId: String(r.goods_id),
    name: r.name,
    imageUrl: absolute(origin, r.image_url),
    price: yuan(r.price_cents),
  }
  if (r.original_price_cents != null) out.originalPriceDes = yuan(r.original_price_cents)
  return out
}

/** Paging of a list whose `pageNo` may be left out (then the list comes whole). */
function window(fields: Record<string, unknown>): { limit: number; offset: number } {
  const paged = fields.pageNo !== undefined && fields.pageNo !== null && fields.pageNo !== ''
  if (!paged) return { limit: WHOLE_LIST, offset: 0 }
  const p = page(fields)
  return { limit: p.pageSize, offset: p.offset }
}

async function categories(db: DB, origin: string, parentId: number | null) {
  const rows = (await db.all(parentId === null
        ? 'SELECT id, name, image_url FROM categories WHERE parent_id IS NULL ORDER BY sort, id'
        : 'SELECT id, name, image_url FROM categories WHERE parent_id = ? ORDER BY sort, id', ...(parentId === null ? [] : [parentId]))) as { id: number; name: string; image_url: string }[]
  return rows.map((r) => ({ id: String(r.id), name: r.name, imageUrl: absolute(origin, r.image_url) }))
}


export default [
  op('/banner/list', {}, async ({ db, fields, origin }) => {
    const mark = int(fields, 'mark', { min: 0, max: 99, def: 1, label: '位置' })
    const rows = (await db.all(
      'SELECT id, image_url, type, target FROM banners WHERE mark = ? ORDER BY sort, id',
      mark,
    )) as { id: number; image_url: string; type: number; target: string }[]
    return rows.map((r) => ({
      id: String(r.id),
      imageUrl: absolute(origin, r.image_url),
      type: r.type,
      target: r.type === 1 ? absolute(origin, r.target) : r.target,
    }))
  }),

  op('/goodsCategory/firstCategory', {}, ({ db, origin }) => categories(db, origin, null)),

  op('/goodsCategory/twoCategory', {}, ({ db, fields, origin }) => {
    const parentId = int(fields, 'parentId', { min: 1, label: '分类编号' })
    return categories(db, origin, parentId)
  }),

  // A first-level category lists the goods of all its second levels.
  op('/goods/getByCategoryId', {}, async ({ db, fields, origin }) => {
    const categoryId = int(fields, 'categoryId', { min: 1, label: '分类编号' })
    const w = window(fields)
    return (await categoryGoods(db, categoryId, w.limit, w.offset)).map((r) => summary(r, origin))
  }),

  // An empty keyword lists every goods item.
  op('/goods/getBySearch', {}, async ({ db, fields, origin }) => {
    const keyword = str(fields, 'keyword', { required: false, max: 50, label: '搜索内容' })
    const w = window(fields)
    return (await searchGoods(db, keyword, w.limit, w.offset)).map((r) => summary(r, origin))
  }),

  op('/subject/goodsList', {}, async ({ db, fields, origin }) => {
    const subjectId = str(fields, 'subjectId', { max: 32, pattern: /^\d+$/, label: '专题编号' })
    const p = page(fields)
    if (!await db.one('SELECT 1 FROM subjects WHERE id = ?', subjectId)) fail(404, '商品专题不存在')
    const rows = (await db.all(`SELECT s.id AS entry_id, g.id AS goods_id, g.name, g.image_url,
                COALESCE(s.price_cents, g.price_cents) AS price_cents,
                COALESCE(s.original_price_cents, g.original_price_cents) AS original_price_cents
         FROM subject_goods s JOIN goods g ON g.id = s.goods_id
         WHERE s.subject_id = ? AND g.on_sale = 1
         ORDER BY s.sort, s.id LIMIT ? OFFSET ?`, subjectId, p.pageSize, p.offset)) as SummaryRow[]
    return rows.map((r) => summary(r, origin))
  }),

  // Subjects of one type (4: the daily slots of the purchase activity), with their `extra`.
  op('/subject/list', {}, async ({ db, fields, origin }) => {
    const type = int(fields, 'type', { min: 0, max: 99, label: '类型' })
    const rows = (await db.all('SELECT id, title, des, extra FROM subjects WHERE type = ? ORDER BY sort, id', type)) as {
      id: string
      title: string
      des: string
      extra: string | null
    }[]
    return rows.map((r) => ({ id: r.id, title: r.title, des: r.des, extra: subjectExtra(r.extra, origin) }))
  }),
]

/** A subject's stored `extra` (JSON text) with its goods pictures made absolute; null when there is none. */
function subjectExtra(text: string | null, origin: string): SubjectRecord['extra'] {
  if (!text) return null
  let extra: SubjectRecord['extra']
  try {
    extra = JSON.parse(text) as SubjectRecord['extra']
  } catch {
    return null
  }
  if (!extra || typeof extra !== 'object') return null
  if (Array.isArray(extra.goods)) extra.goods = extra.goods.map((g) => ({ ...g, imageUrl: absolute(origin, String(g.imageUrl ?? '')) }))
  return extra
}
