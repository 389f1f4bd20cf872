import type { DB } from '../index'
import { scheduleOpenOrderDeadlines } from '../../domain/orders'

/**
 * The order list in the order it shows, and unpaid orders that time out by themselves.
 *
 * orders_list        a user's orders newest first (the "all" tab): the page is read from the
 *                    index, no sort of the user's history.
 * orders_list_state  the same under a state tab (paid and awaiting shipment / shipped / received);
 *                    also counts a user's open orders against their limit.
 * orders_open        the orders still to be paid or with a payment under way (found here and by
 *                    the seeds, to schedule their deadlines).
 * payments_pending   card payments the bank has not answered yet.
 *
 * An unpaid order's deadline and a late card payment's settlement are jobs due at their moment
 * (kinds "order-deadline" and "payment-settle"). Stored unpaid orders get them here: ordinary
 * orders had no deadline and get one day from now (the window of a new ordinary order), so that
 * nobody's order lapses the moment the server is upgraded.
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    DROP INDEX IF EXISTS orders_user_state;
    CREATE INDEX orders_list ON orders(user_id, deleted, created_at DESC, id DESC);
    CREATE INDEX orders_list_state ON orders(user_id, deleted, pay_status, ship_status, created_at DESC, id DESC);
    CREATE INDEX orders_open ON orders(kind) WHERE pay_status IN (0, 1);
    CREATE INDEX payments_pending ON payments(settle_at) WHERE status = 'pending';
  `)
  const clock = (await db.one('SELECT offset_ms FROM server_clock WHERE id = 1')) as { offset_ms: number } | undefined
  await scheduleOpenOrderDeadlines(db, Date.now() + (clock?.offset_ms ?? 0))
}
