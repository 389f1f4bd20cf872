/*
 * Creates the base tables that the later migrations build on: 010, 011 and 013 add columns to
 * `versions`, `sms_codes` and `tokens`. `openDatabase` runs `up` inside a write transaction and
 * records the step under this file's name, so an edit here never reaches a database that already
 * has it; a schema change needs a new numbered file.
 */
import type { DB } from '../index'

/** Users, sessions, SMS codes, wallets, versions and the file store. */
export async function up(db: DB): Promise<void> {
  // `users` comes first because the tables after it reference its ids; `inviter_id` points back
  // into the same table and stays NULL without an inviter. The CHECK on `balance_cents` makes an
  // overdraft fail in the database: taking 600 from 500 would give -100, so the statement is
  // refused. A user holds at most one wallet per `unit_id`, while `sms_codes` may hold several
  // rows for one mobile and purpose.
  await db.exec(`
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT,
      pay_password_hash TEXT,
      inviter_id INTEGER REFERENCES users(id),
      invite_code TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE tokens (
      token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX tokens_user ON tokens(user_id);
    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      purpose TEXT NOT NULL,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose);
    CREATE TABLE wallets (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      unit_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
      UNIQUE (user_id, unit_id)
    );
    CREATE TABLE wallet_records (
      id INTEGER PRIMARY KEY,
      wallet_id INTEGER NOT NULL REFERENCES wallets(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      amount_cents INTEGER NOT NULL,
      balance_after_cents INTEGER NOT NULL,
      kind TEXT NOT NULL,
      title TEXT NOT NULL,
      ref TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE versions (
      id INTEGER PRIMARY KEY,
      platform TEXT NOT NULL,
      version_code INTEGER NOT NULL,
      version_name TEXT NOT NULL,
      is_force INTEGER NOT NULL DEFAULT 0,
      is_audit INTEGER NOT NULL DEFAULT 0,
      url TEXT NOT NULL,
      package_size INTEGER NOT NULL DEFAULT 0,
      content TEXT NOT NULL DEFAULT '',
      published_at INTEGER NOT NULL
    );
    CREATE TABLE files (
      id INTEGER PRIMARY KEY,
      path TEXT NOT NULL UNIQUE,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner_id INTEGER REFERENCES users(id),
      created_at INTEGER NOT NULL
    );
  `)
}
