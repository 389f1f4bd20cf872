/**
 * Stock is taken when an order is charged, in the transaction that charges it: an order that is
 * never paid (or times out) takes nothing, and two orders of the last units cannot both be paid.
 */
import type { DB } from '../db/index'
import { refuse } from './errors'
import { sql } from './sql'

export const OUT_OF_STOCK = '库存不足'

/** Takes every goods line of the order from its SKU's stock, or refuses with nothing taken. */
export function takeStock(db: DB, orderId: number): void {
  const lines = sql(db, 'SELECT sku_id, SUM(goods_count) AS n FROM order_items WHERE order_id = ? GROUP BY sku_id ORDER BY sku_id').all(orderId) as {
    sku_id: number
    n: number
  }[]
  db.transaction(() => {
    for (const l of lines) {
      if (sql(db, 'UPDATE goods_skus SET stock = stock - ? WHERE id = ? AND stock >= ?').run(l.n, l.sku_id, l.n).changes !== 1) refuse('invalid', OUT_OF_STOCK)
      // The goods' own figure is what the lists show: it follows, never below zero.
      sql(db, 'UPDATE goods SET stock = MAX(stock - ?, 0) WHERE id = (SELECT goods_id FROM goods_skus WHERE id = ?)').run(l.n, l.sku_id)
    }
  }).immediate()
}
