import type { DB } from '../index'

/** The address book, default first and then newest first, read in index order. */
export async function up(db: DB): Promise<void> {
  await db.exec(`
    CREATE INDEX addresses_list ON addresses(user_id, deleted_at, is_default DESC, id DESC);
  `)
}
