import type { DB } from '../index'

/**
 * Withdrawals from a wallet to one of the user's bank cards. The money leaves the wallet when the
 * withdrawal is made (its wallet record, `record_id`, is written in the same transaction); the
 * bank pays `amount − fee` to the card later, which turns the row from pending to paid.
 *
 * Some wallet records carry facts that the record itself does not hold (a refund's order and
 * reason): those stand in `wallet_record_notes`, one row per record at most.
 */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE TABLE withdrawals (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      wallet_id INTEGER NOT NULL REFERENCES wallets(id),
      bank_card_id INTEGER NOT NULL REFERENCES bank_cards(id),
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
      arrive_cents INTEGER NOT NULL CHECK (arrive_cents >= 0),
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
      record_id INTEGER REFERENCES wallet_records(id),
      created_at INTEGER NOT NULL,
      paid_at INTEGER
    );
    CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
    CREATE TABLE wallet_record_notes (
      record_id INTEGER PRIMARY KEY REFERENCES wallet_records(id),
      order_code TEXT,
      reason TEXT
    );
    CREATE INDEX wallet_records_list ON wallet_records(wallet_id, created_at, id);
  `)
}
