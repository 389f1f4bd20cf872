import type { DB } from '../index'

/**
 * The SKUs of an order that were bought from the cart (entries of `goodsInfosJson` that carry the
 * cart's `skuNumber`): their cart lines go when the order is paid.
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE order_cart_skus (
      order_id INTEGER NOT NULL REFERENCES orders(id),
      sku_id INTEGER NOT NULL,
      PRIMARY KEY (order_id, sku_id)
    );
  `)
}
