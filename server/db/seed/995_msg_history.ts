/**
 * The messages the shop's steps wrote while the seeds made the demo history (orders shipped,
 * refunds paid, withdrawals paid out) count as read: the user has seen them long ago.
 */
import type { DB, SeedContext } from '../index'

export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const r = await db.run("UPDATE msg_push SET read_at = created_at WHERE read_at IS NULL AND name IN ('订单已发货', '售后退款到账', '提现已到账')")
  ctx.log(`[seed] msg: ${r.changes} messages of the seeded history`)
}
