/*
 * Creates both message tables; only push messages hold a user and a read time.
 */
import type { DB } from '../index'

/** Push messages (one user each) and system messages (everyone). */
export async function up(db: DB): Promise<void> {
  // read_at is NULL until the message is read, and migration 510 counts unread messages through
  // that NULL.
  await db.exec(`
    CREATE TABLE msg_push (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      name TEXT NOT NULL,
      description TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      read_at INTEGER
    );
    CREATE INDEX msg_push_user ON msg_push(user_id, created_at);
    CREATE TABLE msg_system (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      description TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `)
}
