/**
 * Goods bought from the cart leave it once their order is paid, so that they cannot be paid for
 * a second time. An order remembers which of its SKUs came from the cart (the entries that carry
 * the cart's `skuNumber`); the paying transaction removes those lines from the buyer's cart.
 */
import type { DB } from '../db/index'

export async function rememberCartSkus(db: DB, orderId: number, skuIds: number[]): Promise<void> {
  for (const id of skuIds) await db.run('INSERT INTO order_cart_skus (order_id, sku_id) VALUES (?, ?) ON CONFLICT DO NOTHING', orderId, id)
}

/** Inside the paying transaction, when the order becomes paid in full. */
export async function clearCartAfterPay(db: DB, orderId: number): Promise<void> {
  await db.run(`DELETE FROM cart_lines
     WHERE user_id = (SELECT user_id FROM orders WHERE id = ?)
       AND sku_id IN (SELECT sku_id FROM order_cart_skus WHERE order_id = ?)`, orderId, orderId)
}
