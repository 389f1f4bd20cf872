import type { DB } from '../index'

/** A refund row names the wallet record it wrote: writing a record checks it by this index, not a scan. */
export async function up(db: DB): Promise<void> {
  await db.exec('CREATE INDEX after_sales_refunds_record ON after_sales_refunds(wallet_record_id)')
}
