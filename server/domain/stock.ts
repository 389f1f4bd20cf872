/**
 * Stock is taken when an order is charged, in the transaction that charges it: an order that is
 * never paid (or times out) takes nothing, and two orders of the last units cannot both be paid.
 */
import type { DB } from '../db/index'
import { refuse } from './errors'

export const OUT_OF_STOCK = '库存不足'

/** Takes every goods line of the order from its SKU's stock, or refuses with nothing taken. */
export async function takeStock(db: DB, orderId: number): Promise<void> {
  const lines = (await db.all(
    'SELECT sku_id, SUM(goods_count) AS n FROM order_items WHERE order_id = ? GROUP BY sku_id ORDER BY sku_id',
    orderId,
  )) as {
    sku_id: number
    n: number
  }[]
  await db.tx(async () => {
    for (const l of lines) {
      if ((await db.run(
        'UPDATE goods_skus SET stock = stock - ? WHERE id = ? AND stock >= ?',
        l.n, l.sku_id, l.n,
      )).changes !== 1) refuse('invalid', OUT_OF_STOCK)
      // The goods' own figure is what the lists show: it follows, never below zero.
      await db.run('UPDATE goods SET stock = GREATEST(stock - ?, 0) WHERE id = (SELECT goods_id FROM goods_skus WHERE id = ?)', l.n, l.sku_id)
    }
  })
}
