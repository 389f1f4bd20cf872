import type { DB } from '../index'

/**
 * Purchase plans and the payment channel's cards.
 *
 * channel_cards    cards the user holds with the payment channel (apart from the wallet's bank
 *                  cards). code is the card's code with the channel (`bankCardCode`); kind CREDIT
 *                  or DEBIT; only the last four digits are kept. used_cents is the part of the
 *                  credit limit in use: a charge adds to it, a refund takes from it.
 * channel_links    one-time codes of the card-management page (SHA-256 of the code): used once,
 *                  valid 10 minutes. Opening the page turns the code into a form key (also hashed)
 *                  that travels in the page's form, never in an address.
 * plans            one plan: inputs as chosen (slot ids joined by ","), the card and the address
 *                  snapshot at the start. status 0 set up, 1 running, 2 completed, 3 ended by a
 *                  failure, 4 terminated by the user.
 * plan_purchases   one row per (plan, day, slot), at most one ever. state 'missed' marks a slot
 *                  the server could not take part in on time (it was down): nothing charged.
 *                  pay_status 3 once the charge step ran; trade_status 0 placed, 1 charged and
 *                  under way, 2 bought, 3 failed, 4 cancelled; return_status 1 once refunded.
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE channel_cards (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      code TEXT NOT NULL UNIQUE,
      bank_name TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('CREDIT', 'DEBIT')),
      last4 TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      limit_cents INTEGER NOT NULL DEFAULT 0 CHECK (limit_cents >= 0),
      used_cents INTEGER NOT NULL DEFAULT 0 CHECK (used_cents >= 0),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX channel_cards_user ON channel_cards(user_id, id);
    CREATE UNIQUE INDEX channel_cards_once ON channel_cards(user_id, fingerprint);

    CREATE TABLE channel_links (
      code_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      form_hash TEXT UNIQUE,
      expires_at INTEGER NOT NULL,
      used_at INTEGER,
      created_at INTEGER NOT NULL
    );

    CREATE TABLE plans (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
      card_id INTEGER NOT NULL REFERENCES channel_cards(id),
      address_id INTEGER NOT NULL,
      address TEXT NOT NULL,
      start_date TEXT NOT NULL,
      end_date TEXT NOT NULL,
      slot_ids TEXT NOT NULL,
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
      -- purchases planned at the start (slots of the start day already past are not among them)
      times INTEGER NOT NULL DEFAULT 0,
      remark TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      ended_at INTEGER
    );
    CREATE INDEX plans_user ON plans(user_id, id);

    CREATE TABLE plan_purchases (
      id INTEGER PRIMARY KEY,
      plan_id INTEGER NOT NULL REFERENCES plans(id),
      day TEXT NOT NULL,
      slot_id TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'placed' CHECK (state IN ('placed', 'missed')),
      goods_id INTEGER,
      goods_name TEXT NOT NULL DEFAULT '',
      goods_image TEXT NOT NULL DEFAULT '',
      goods_price_cents INTEGER NOT NULL DEFAULT 0,
      amount_cents INTEGER NOT NULL,
      fee_cents INTEGER NOT NULL DEFAULT 0,
      charged_cents INTEGER NOT NULL DEFAULT 0,
      charged_fee_cents INTEGER NOT NULL DEFAULT 0,
      pay_status INTEGER NOT NULL DEFAULT 0,
      trade_status INTEGER NOT NULL DEFAULT 0,
      return_status INTEGER NOT NULL DEFAULT 0,
      return_cents INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      UNIQUE (plan_id, day, slot_id)
    );
    CREATE INDEX plan_purchases_plan ON plan_purchases(plan_id, created_at);
  `)
}
