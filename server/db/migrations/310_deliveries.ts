import type { DB } from '../index'

/**
 * Deliveries: an order ships in one or more parcels, each with its carrier, waybill number,
 * receiver (a copy of the order's address when it shipped) and the goods lines it carries. A
 * parcel's trace grows line by line on the server clock; `state` is the tracking state of its
 * newest line ("0" in transit, "1" picked up, "3" signed, "5" out for delivery).
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE order_deliveries (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      carrier TEXT NOT NULL,
      company TEXT NOT NULL,
      nu TEXT NOT NULL,
      -- the warehouse the parcel leaves from
      from_province TEXT NOT NULL,
      from_city TEXT NOT NULL,
      from_depot TEXT NOT NULL,
      addr_name TEXT NOT NULL DEFAULT '',
      addr_mobile TEXT NOT NULL DEFAULT '',
      addr_province TEXT NOT NULL DEFAULT '',
      addr_city TEXT NOT NULL DEFAULT '',
      addr_district TEXT NOT NULL DEFAULT '',
      addr_detail TEXT NOT NULL DEFAULT '',
      state TEXT NOT NULL DEFAULT '1',
      created_at INTEGER NOT NULL,
      signed_at INTEGER,
      UNIQUE (carrier, nu)
    );
    CREATE INDEX order_deliveries_order ON order_deliveries(order_id, id);
    CREATE TABLE order_delivery_items (
      delivery_id INTEGER NOT NULL REFERENCES order_deliveries(id),
      item_id INTEGER NOT NULL REFERENCES order_items(id),
      PRIMARY KEY (delivery_id, item_id)
    );
    CREATE TABLE delivery_traces (
      id INTEGER PRIMARY KEY,
      delivery_id INTEGER NOT NULL REFERENCES order_deliveries(id),
      step INTEGER NOT NULL,
      state TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      context TEXT NOT NULL,
      at INTEGER NOT NULL,
      UNIQUE (delivery_id, step)
    );
    -- the order list reads a user's orders newest first, by state
    CREATE INDEX orders_user_state ON orders(user_id, deleted, pay_status, ship_status, id);
  `)
}
