/**
 * The user's cart and favourites. The cart prices a selection from the stored SKU prices; what
 * the client sends names SKUs and quantities only.
 */
import { op, fail, now } from './registry'
import type { Param } from '../db/store'
import { int, json } from '../validate'
import { cartLines, favouriteLines } from './wire/cartLines'
import type { OpContext } from './registry'

const MAX_LINES = 200
const MAX_NUMBER = 9999

/** A record's id field as a positive integer, or a clear refusal. */
function idOf(v: unknown, label: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < 1) fail(400, `${label}格式不正确`)
  return n
}

function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_NUMBER) fail(400, '商品数量不正确')
  return n
}

/** The `data` list of a `json` field ({ data: [...] }, nested or as text). */
function selection(ctx: OpContext): Record<string, unknown>[] {
  const v = json<{ data?: unknown }>(ctx.fields, 'json', { label: '商品信息' })
  const list = v && typeof v === 'object' ? (v as { data?: unknown }).data : undefined
  if (!Array.isArray(list)) fail(400, '商品信息格式不正确')
  if (list.length > MAX_LINES) fail(400, '一次最多选择200件商品')
  return list.map((r) => (r && typeof r === 'object' ? (r as Record<string, unknown>) : fail(400, '商品信息格式不正确')))
}

interface SkuRow {
  id: number
  goods_id: number
  price_cents: number
  stock: number
  on_sale: number
}

async function skuRow(ctx: OpContext, skuId: number): Promise<SkuRow> {
  const row = (await ctx.db.one(
    'SELECT s.id, s.goods_id, s.price_cents, s.stock, g.on_sale FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE s.id = ?',
    skuId,
  )) as SkuRow | undefined
  if (!row) fail(404, '商品不存在')
  return row
}

export default [
  op('/cart/query', { auth: true }, async ({ db, user, origin }) => ({ cartInfoList: await cartLines(db, user.id, origin) })),

  // Sets the line's quantity (the cart page's steps), or with `increase` 1 adds to it (the detail
  // pages' "加入购物车"); a new line when the SKU is not in the cart yet.
  op('/cart/add', { auth: true }, async (ctx) => {
    const increase = int(ctx.fields, 'increase', { def: 0, min: 0, max: 1, label: '加购方式' }) === 1
    const rec = json<Record<string, unknown>>(ctx.fields, 'json', { label: '商品信息' })
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) fail(400, '商品信息格式不正确')
    const sku = await skuRow(ctx, idOf(rec.skuId, '规格编号'))
    if (rec.spuId !== undefined && rec.spuId !== '' && idOf(rec.spuId, '商品编号') !== sku.goods_id) fail(400, '商品与规格不符')
    if (!sku.on_sale) fail(400, '商品已下架')
    const n = numberOf(rec.skuNumber)
    const t = now()
    await ctx.db.tx(async () => {
      const lines = (await ctx.db.one('SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ? AND sku_id <> ?', ctx.user.id, sku.id)) as { n: number }
      if (lines.n >= MAX_LINES) fail(400, '购物车已满，请先清理')
      const line = (await ctx.db.one('SELECT sku_number FROM cart_lines WHERE user_id = ? AND sku_id = ?', ctx.user.id, sku.id)) as
        | { sku_number: number }
        | undefined
      const had = line?.sku_number ?? 0
      const total = increase ? had + n : n
      if (increase && total > MAX_NUMBER) fail(400, `购物车中该商品最多${MAX_NUMBER}件`)
      // A line may not grow beyond the stock; one that already exceeds it (the stock fell) may shrink.
      if (total > sku.stock && total > had) fail(400, '库存不足')
      await ctx.db.run(`INSERT INTO cart_lines (user_id, sku_id, spu_id, sku_number, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, sku_id) DO UPDATE SET sku_number = excluded.sku_number, updated_at = excluded.updated_at`,
        ctx.user.id, sku.id, sku.goods_id, total, t, t,
      )
    })
    return null
  }),

  op('/cart/count', { auth: true }, async (ctx) => {
    let total = 0
    for (const r of selection(ctx)) total += (await skuRow(ctx, idOf(r.skuId, '规格编号'))).price_cents * numberOf(r.skuNumber)
    return total / 100
  }),

  op('/cart/delete', { auth: true }, async (ctx) => {
    const ids = selection(ctx).map((r) => idOf(r.skuId, '规格编号'))
    const del = (...v: Param[]) => ctx.db.run('DELETE FROM cart_lines WHERE user_id = ? AND sku_id = ?', ...v)
    await ctx.db.tx(async () => {
      for (const id of ids) await del(ctx.user.id, id)
    })
    return null
  }),

  op('/collect/query', { auth: true }, async ({ db, user, origin }) => ({ cartInfoList: await favouriteLines(db, user.id, origin) })),

  // Answers how many favourites are gone: 0 (nothing was asked) tells the page nothing changed.
  op('/collect/delete', { auth: true }, async (ctx) => {
    const ids = [...new Set(selection(ctx).map((r) => idOf(r.skuId, '规格编号')))]
    const del = (...v: Param[]) => ctx.db.run('DELETE FROM favourites WHERE user_id = ? AND sku_id = ?', ...v)
    await ctx.db.tx(async () => {
      for (const id of ids) await del(ctx.user.id, id)
    })
    return ids.length
  }),
]
