import type { DB } from '../index'

/** A wallet record's withdrawal (the record's detail names its bank), found by index. */
export async function up(db: DB): Promise<void> {
  await db.exec('CREATE INDEX withdrawals_record ON withdrawals(record_id)')
}
