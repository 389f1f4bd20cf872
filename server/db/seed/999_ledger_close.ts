/**
 * The last seed: balance payments that seeds after the wallet ledger (700) made without a wallet
 * record get one, and the wallet's opening top-up grows by the same amount, so the balance stays
 * as seeded and is still the sum of the records. Finds nothing to do when every seed wrote its
 * records itself.
 */
import type { DB, SeedContext } from '../index'
import { BALANCE_UNIT_ID, PAY_BALANCE } from '../../../src/common/operations/pay'

const DAY = 86400000

export function seed(db: DB, ctx: SeedContext): void {
  const payments = db
    .prepare(
      `SELECT p.user_id, p.unit_id, p.stage, p.amount_cents, COALESCE(p.paid_at, p.created_at) AS at, o.code, o.kind
         FROM payments p JOIN orders o ON o.id = p.order_id
        WHERE p.pay_type = ? AND p.status = 'paid' ORDER BY at, p.id`,
    )
    .all(PAY_BALANCE) as { user_id: number; unit_id: number; stage: number; amount_cents: number; at: number; code: string; kind: number }[]
  const walletFor = (userId: number, unitId: number) =>
    (db.prepare('SELECT id FROM wallets WHERE user_id = ? AND unit_id = ?').get(userId, unitId) ??
      db.prepare('SELECT id FROM wallets WHERE user_id = ? AND unit_id = ?').get(userId, BALANCE_UNIT_ID)) as { id: number } | undefined
  const recorded = db.prepare("SELECT COUNT(*) AS n FROM wallet_records WHERE user_id = ? AND kind = 'order_pay' AND ref = ?")
  const add = db.prepare(
    'INSERT INTO wallet_records (wallet_id, user_id, amount_cents, balance_after_cents, kind, title, ref, created_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?)',
  )
  const seen = new Map<string, number>()
  const touched = new Map<number, { userId: number; cents: number }>()
  for (const p of payments) {
    const w = walletFor(p.user_id, p.unit_id || BALANCE_UNIT_ID)
    if (!w) continue
    const nth = (seen.get(p.code) ?? 0) + 1
    seen.set(p.code, nth)
    if ((recorded.get(p.user_id, p.code) as { n: number }).n >= nth) continue
    const title = p.kind === 1 ? (p.stage === 1 ? '活动价格支付' : '商品差额支付') : '订单支付'
    add.run(w.id, p.user_id, -p.amount_cents, 'order_pay', title, p.code, p.at)
    const t = touched.get(w.id) ?? { userId: p.user_id, cents: 0 }
    t.cents += p.amount_cents
    touched.set(w.id, t)
  }
  for (const [walletId, t] of touched) {
    const first = db.prepare('SELECT id, kind, created_at FROM wallet_records WHERE wallet_id = ? ORDER BY created_at, id LIMIT 1').get(walletId) as {
      id: number
      kind: string
      created_at: number
    }
    if (first.kind === 'recharge') db.prepare('UPDATE wallet_records SET amount_cents = amount_cents + ? WHERE id = ?').run(t.cents, first.id)
    else add.run(walletId, t.userId, t.cents, 'recharge', '充值', null, first.created_at - DAY)
    let running = 0
    const setAfter = db.prepare('UPDATE wallet_records SET balance_after_cents = ? WHERE id = ?')
    for (const r of db.prepare('SELECT id, amount_cents FROM wallet_records WHERE wallet_id = ? ORDER BY created_at, id').all(walletId) as {
      id: number
      amount_cents: number
    }[]) {
      running += r.amount_cents
      setAfter.run(running, r.id)
    }
  }
  if (touched.size) ctx.log(`[seed] ledger: records for ${[...touched.values()].length} wallet(s) of payments seeded after the ledger`)
}
