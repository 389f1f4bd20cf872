import type { DB } from '../index'

/** The shop's system messages newest first, read in index order. */
export function up(db: DB): void {
  db.exec(`
    CREATE INDEX msg_system_list ON msg_system(created_at DESC, id DESC);
  `)
}
