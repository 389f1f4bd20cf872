/**
 * "/goods/detail": one goods item with its SKUs, pictures and description. Opened from a
 * subject list (`subjetcGoodsId`), the entry's own prices replace the goods' prices.
 */
import { op, fail, yuan } from './registry'
import { int } from '../validate'
import type { DB } from '../db/index'
import { absolute } from './wire/urls'

interface GoodsRow {
  id: number
  name: string
  price_cents: number
  original_price_cents: number | null
  stock: number
  image_url: string
  description: string
  on_sale: number
}

interface SkuRow {
  id: number
  goods_id: number
  code: string
  sku_key: string
  price_cents: number
  stock: number
  image_url: string
}

/**
 * Either price may be null. The detail call then falls back to the goods' own value for that
 * column alone.
 */
interface EntryRow {
  price_cents: number | null
  original_price_cents: number | null
}

/**
 * A SKU's price inside a subject entry whose price differs from the goods' own: the SKU keeps its
 * share of the goods' price.
 */
export function entrySkuCents(skuCents: number, goodsCents: number, entryCents: number | null): number {
  // The SKU price stays as stored when the entry sets no price, when both prices are equal, and
  // when the goods' price is zero or less, which would otherwise become the divisor.
  if (entryCents == null || goodsCents <= 0 || entryCents === goodsCents) return skuCents
  // A SKU at 12000 of goods at 10000, in an entry at 8000, comes to 12000 * 8000 / 10000 = 9600.
  // Rounding keeps the result in whole cents.
  return Math.round((skuCents * entryCents) / goodsCents)
}

export async function subjectEntry(db: DB, entryId: number, goodsId: number): Promise<EntryRow | undefined> {
  // Both ids must match, so an entry id that belongs to other goods finds nothing and the goods'
  // own prices apply.
  return (await db.one(
    'SELECT price_cents, original_price_cents FROM subject_goods WHERE id = ? AND goods_id = ?',
    entryId, goodsId,
  )) as EntryRow | undefined
}

export default [
  op('/goods/detail', {}, async ({ db, fields, origin }) => {
    const spuId = int(fields, 'spuId', { min: 1, label: '商品编号' })
    const entryId = int(fields, 'subjetcGoodsId', { required: false, min: 1, label: '商品列表编号' })
    const g = (await db.one(`SELECT g.id, g.name, g.price_cents, g.original_price_cents, g.stock, g.image_url, g.on_sale, COALESCE(d.description, '') AS description
         FROM goods g LEFT JOIN goods_descriptions d ON d.goods_id = g.id WHERE g.id = ?`, spuId)) as GoodsRow | undefined
    if (!g || !g.on_sale) fail(404, '商品不存在或已下架')
    // NaN means that no entry was asked for, so the lookup is skipped and `entry` stays undefined.
    const entry = Number.isNaN(entryId) ? undefined : await subjectEntry(db, entryId, g.id)
    const priceCents = entry?.price_cents ?? g.price_cents
    const originalCents = entry ? (entry.original_price_cents ?? g.original_price_cents) : g.original_price_cents
    const skus = (await db.all('SELECT * FROM goods_skus WHERE goods_id = ? ORDER BY id', g.id)) as SkuRow[]
    const images = ((await db.all('SELECT url FROM goods_images WHERE goods_id = ? ORDER BY sort, id', g.id)) as { url: string }[]).map(
      (r) => absolute(origin, r.url),
    )
    // Pictures inside the description are stored by path; the client may be served elsewhere.
    const description = g.description.replace(/(<img\b[^>]*\ssrc=")(\/[^"]*)"/gi, (_m, head: string, path: string) => `${head}${origin}${path}"`)
    // `priceDes` is formatted text, while `price` is the same amount as a number in yuan. Stock is
    // the sum over the SKUs, so SKUs with 3 and 5 give 8 whatever the goods row says; its own
    // stock counts only when there are no SKUs. A SKU without a picture shows the goods' picture.
    return {
      spuInfo: {
        name: g.name,
        priceDes: yuan(priceCents),
        ...(originalCents != null ? { originalPriceDes: yuan(originalCents) } : {}),
      },
      price: priceCents / 100,
      stock: skus.length ? skus.reduce((s, k) => s + k.stock, 0) : g.stock,
      skuInfos: skus.map((s) => ({
        id: String(s.id),
        spuId: String(s.goods_id),
        code: s.code,
        skuKey: s.sku_key,
        price: yuan(entrySkuCents(s.price_cents, g.price_cents, entry?.price_cents ?? null)),
        stock: s.stock,
        imageUrl: absolute(origin, s.image_url || g.image_url),
      })),
      detail: { imageUrls: images.join(','), description },
    }
  }),
]
