/*
 * Creates three per-user tables that hang off users and leave most uniqueness rules to the
 * database. In addresses and bank_cards those rules are partial indexes over rows whose deleted_at
 * is NULL, so a soft delete also releases the row's place. identities has no deleted_at, so its
 * keys hold for as long as the row exists.
 */
import type { DB } from '../index'

/**
 * Delivery addresses, bank cards and real-name records. Addresses and cards are removed softly
 * (`deleted_at`) because orders, payments and withdrawals keep pointing at them.
 */
export async function up(db: DB): Promise<void> {
  // A new default address needs the old one cleared first: if address 3 is the default, setting
  // is_default on address 5 fails until 3 is reset or soft-deleted. A removed card can be added
  // again as a new row with the same fingerprint, but clearing deleted_at on the old row then
  // fails.
  await db.exec(`
    CREATE TABLE addresses (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      name TEXT NOT NULL,
      mobile TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      district TEXT NOT NULL,
      detail TEXT NOT NULL,
      is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      deleted_at INTEGER
    );
    CREATE INDEX addresses_user ON addresses(user_id, deleted_at);
    -- at most one default address per user
    CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1 AND deleted_at IS NULL;

    -- The full card number is never stored: the first six digits name the bank, the last four
    -- show the card, and a keyed fingerprint finds a card added twice.
    CREATE TABLE bank_cards (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      bank_code TEXT NOT NULL,
      bank_name TEXT NOT NULL,
      -- 1 savings (debit), 2 credit
      kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
      bin TEXT NOT NULL,
      last4 TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      mobile TEXT NOT NULL,
      statement_date INTEGER NOT NULL DEFAULT 0,
      repayment_date INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      deleted_at INTEGER
    );
    CREATE INDEX bank_cards_user ON bank_cards(user_id, deleted_at);
    CREATE UNIQUE INDEX bank_cards_once ON bank_cards(user_id, fingerprint) WHERE deleted_at IS NULL;

    -- One verified person per account, one account per identity number.
    CREATE TABLE identities (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      name TEXT NOT NULL,
      id_card_masked TEXT NOT NULL,
      id_card_fingerprint TEXT NOT NULL UNIQUE,
      verified_at INTEGER NOT NULL
    );
  `)
}
