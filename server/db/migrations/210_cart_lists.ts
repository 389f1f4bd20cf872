import type { DB } from '../index'

/** The cart and the favourites list newest first, read in index order. */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE INDEX cart_lines_list ON cart_lines(user_id, created_at DESC, id DESC);
    CREATE INDEX favourites_list ON favourites(user_id, created_at DESC, id DESC);
  `)
}
