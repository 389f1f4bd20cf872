import type { DB } from '../index'

/**
 * A user's open after-sales cases newest first, read in index order; and the cases and refunds
 * of an order found by index (a new order row is checked against them too).
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE INDEX after_sales_cases_list ON after_sales_cases(user_id, closed, created_at DESC, id DESC);
    CREATE INDEX after_sales_cases_order ON after_sales_cases(order_id);
    CREATE INDEX after_sales_refunds_order ON after_sales_refunds(order_id);
  `)
}
