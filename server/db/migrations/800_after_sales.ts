import type { DB } from '../index'

/**
 * After-sales cases and their refunds. A case is one goods line of an order, of one kind
 * (1 exchange, 2 return, 3 refund only), in one state (1 filed, 2 approved, 3 refused, 4 parcel on
 * its way back, 5 finished). A line has at most one open case (states 1, 2 and 4) at a time; the
 * partial unique index holds that whatever the callers do. A cancelled or removed case keeps its
 * row, marked in `closed`, and is no longer shown.
 *
 * A refund is a row of its own with the case as its unique key: a case is refunded once, whatever
 * restarts or repeated calls happen. A refund to the wallet names its wallet record; a refund to a
 * card or an outside payment names the method it goes back to.
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE after_sales_cases (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id),
      order_id INTEGER NOT NULL REFERENCES orders(id),
      order_item_id INTEGER NOT NULL REFERENCES order_items(id),
      kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 3),
      state INTEGER NOT NULL DEFAULT 1 CHECK (state BETWEEN 1 AND 5),
      count INTEGER NOT NULL CHECK (count > 0),
      reason TEXT NOT NULL,
      -- kind 3 only: "已收货" / "未收货"
      goods_state TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      -- JSON list of file-store paths ("/files/uploads/…")
      images TEXT NOT NULL DEFAULT '[]',
      refund_cents INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
      waybill TEXT NOT NULL DEFAULT '',
      -- NULL while shown; 'cancelled' (by the user in state 1 or 2) or 'deleted' (a finished case removed)
      closed TEXT CHECK (closed IN ('cancelled', 'deleted')),
      created_at INTEGER NOT NULL,
      reviewed_at INTEGER,
      sent_back_at INTEGER,
      finished_at INTEGER,
      closed_at INTEGER
    );
    CREATE INDEX after_sales_cases_user ON after_sales_cases(user_id, id);
    CREATE INDEX after_sales_cases_item ON after_sales_cases(order_item_id);
    CREATE UNIQUE INDEX after_sales_cases_open ON after_sales_cases(order_item_id)
      WHERE closed IS NULL AND state IN (1, 2, 4);
    CREATE TABLE after_sales_refunds (
      id INTEGER PRIMARY KEY,
      case_id INTEGER NOT NULL UNIQUE REFERENCES after_sales_cases(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      order_id INTEGER NOT NULL REFERENCES orders(id),
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      -- the method the money goes back to: 3 the wallet, 41 a bank card, 11/21 the outside payment
      pay_type INTEGER NOT NULL,
      unit_id INTEGER NOT NULL DEFAULT 0,
      bank_card_id INTEGER,
      wallet_record_id INTEGER REFERENCES wallet_records(id),
      created_at INTEGER NOT NULL
    );
  `)
}
