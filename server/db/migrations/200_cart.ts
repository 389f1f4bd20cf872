import type { DB } from '../index'

/**
 * Cart lines and favourites, one row per user and SKU.
 *
 * cart_lines   sku_number is the line's quantity; "/cart/add" sets it (the cart page sends a line's
 *              new total, the detail page 1). spu_id is the SKU's goods, kept for the client.
 * favourites   the goods a user keeps, by SKU.
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE cart_lines (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      sku_id INTEGER NOT NULL REFERENCES goods_skus(id),
      spu_id INTEGER NOT NULL REFERENCES goods(id),
      sku_number INTEGER NOT NULL CHECK (sku_number > 0),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (user_id, sku_id)
    );
    CREATE TABLE favourites (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      sku_id INTEGER NOT NULL REFERENCES goods_skus(id),
      spu_id INTEGER NOT NULL REFERENCES goods(id),
      created_at INTEGER NOT NULL,
      UNIQUE (user_id, sku_id)
    );
  `)
}
