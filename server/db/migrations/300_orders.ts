/*
 * Creates the tables that hold an order and what is paid for it, in a single exec call. The orders
 * row is the parent: order_items and payments reference it, so it is created first. Payment and
 * shipping progress sit in separate columns of that row, while each charge has its own row in
 * payments, keyed by stage. Later migrations depend on the codes used here: the partial indexes of
 * migration 330 select pay_status 0 and 1 and payments with status 'pending', so a change to those
 * values has to reach the indexes too.
 */
import type { DB } from '../index'

/**
 * Orders, their goods lines and their payments. Amounts are integer cents. An order's goods
 * lines and delivery address are copies taken when it was created, so later catalogue or
 * address-book edits never change an order.
 */
export async function up(db: DB): Promise<void> {
  // In these tables sku_id, spu_id, address_id and bank_card_id carry no foreign key, so the
  // database accepts an id without a matching row. pay_status accepts only -1 to 3, so 4 is
  // refused, whereas kind and ship_status take any integer. The key on (order_id, stage) covers
  // pending rows as well as paid ones: while order 7 has a pending row for stage 1, another insert
  // for that pair fails, but one for stage 2 succeeds.
  await db.exec(`
    CREATE TABLE orders (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id),
      -- 0 ordinary order; 1 activity-price order paid in two stages
      kind INTEGER NOT NULL DEFAULT 0,
      third_id TEXT NOT NULL DEFAULT '',
      total_cents INTEGER NOT NULL,
      fare_cents INTEGER NOT NULL DEFAULT 0,
      discount_cents INTEGER NOT NULL DEFAULT 0,
      real_cents INTEGER NOT NULL,
      -- activity price, the first stage of a kind 1 order
      other_cents INTEGER NOT NULL DEFAULT 0,
      paid_cents INTEGER NOT NULL DEFAULT 0,
      counts INTEGER NOT NULL,
      -- -1 timed out; 0 unpaid; 1 payment under way; 2 first stage paid; 3 paid
      pay_status INTEGER NOT NULL DEFAULT 0 CHECK (pay_status BETWEEN -1 AND 3),
      pay_type INTEGER NOT NULL DEFAULT 0,
      unit_id INTEGER NOT NULL DEFAULT 0,
      -- 0 awaiting shipment; 1 shipped; 2 received
      ship_status INTEGER NOT NULL DEFAULT 0,
      address_id INTEGER,
      addr_name TEXT NOT NULL DEFAULT '',
      addr_mobile TEXT NOT NULL DEFAULT '',
      addr_province TEXT NOT NULL DEFAULT '',
      addr_city TEXT NOT NULL DEFAULT '',
      addr_district TEXT NOT NULL DEFAULT '',
      addr_detail TEXT NOT NULL DEFAULT '',
      deleted INTEGER NOT NULL DEFAULT 0,
      -- an unpaid kind 1 order times out at this moment
      expires_at INTEGER,
      created_at INTEGER NOT NULL,
      paid_at INTEGER,
      shipped_at INTEGER,
      received_at INTEGER
    );
    CREATE INDEX orders_user ON orders(user_id, id);
    CREATE TABLE order_items (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders(id),
      sku_id INTEGER NOT NULL,
      spu_id INTEGER NOT NULL DEFAULT 0,
      goods_name TEXT NOT NULL,
      goods_image_url TEXT NOT NULL DEFAULT '',
      goods_spec TEXT NOT NULL DEFAULT '',
      goods_price_cents INTEGER NOT NULL,
      goods_order_price_cents INTEGER NOT NULL,
      goods_count INTEGER NOT NULL CHECK (goods_count > 0)
    );
    CREATE INDEX order_items_order ON order_items(order_id);
    -- One row per stage that was charged or is being charged: the unique index makes a second
    -- charge of the same stage impossible, whatever the callers do.
    CREATE TABLE payments (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      stage INTEGER NOT NULL,
      pay_type INTEGER NOT NULL,
      unit_id INTEGER NOT NULL DEFAULT 0,
      bank_card_id INTEGER,
      amount_cents INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
      settle_at INTEGER,
      created_at INTEGER NOT NULL,
      paid_at INTEGER,
      UNIQUE (order_id, stage)
    );
    -- Bank cards whose bank answers late: a payment stays "under way" for delay_ms.
    CREATE TABLE slow_bank_cards (
      bank_card_id INTEGER PRIMARY KEY,
      delay_ms INTEGER NOT NULL
    );
  `)
}
