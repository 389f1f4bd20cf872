import type { DB } from '../index'

/** Sessions end a while after their last use: when each token was last seen. */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
    UPDATE tokens SET last_used_at = created_at;
    CREATE INDEX tokens_last_used ON tokens(last_used_at);
  `)
}
