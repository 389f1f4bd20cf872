import type { DB } from '../index'

/** The shop's system messages newest first, read in index order; a user's unread messages counted by index. */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE INDEX msg_system_list ON msg_system(created_at DESC, id DESC);
    CREATE INDEX msg_push_unread ON msg_push(user_id) WHERE read_at IS NULL;
  `)
}
