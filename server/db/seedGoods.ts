/** The goods the order seeds buy: SKUs on sale with what a goods line copies from them. */
import type { DB } from './index'

export interface SkuPick {
  id: number
  goods_id: number
  name: string
  image: string
  sku_key: string
  price_cents: number
  original_price_cents: number | null
}

/** Up to 40 SKUs on sale in id order; `firstOfEachGoods`: one per goods (its first SKU), by goods. */
export async function pickSkus(db: DB, o: { firstOfEachGoods?: boolean } = {}): Promise<SkuPick[]> {
  const where = o.firstOfEachGoods ? 'g.on_sale = 1 AND s.id IN (SELECT MIN(id) FROM goods_skus GROUP BY goods_id) ORDER BY g.id' : 'g.on_sale = 1 ORDER BY s.id'
  return (await db.all(`SELECT s.id, s.goods_id, g.name, COALESCE(NULLIF(s.image_url, ''), g.image_url) AS image, s.sku_key, s.price_cents, g.original_price_cents
         FROM goods_skus s JOIN goods g ON g.id = s.goods_id
        WHERE ${where} LIMIT 40`)) as SkuPick[]
}
