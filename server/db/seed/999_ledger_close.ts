/**
 * The last seed: balance payments that seeds after the wallet ledger (700) made without a wallet
 * record get one, and the wallet's opening top-up grows by the same amount, so the balance stays
 * as seeded and is still the sum of the records. Finds nothing to do when every seed wrote its
 * records itself.
 */
import type { DB, SeedContext } from '../index'
import type { Param } from '../store'
import { BALANCE_UNIT_ID, PAY_BALANCE } from '../../../src/common/operations/pay'

const DAY = 86400000

/**
 * Works in two passes: the first adds the missing records and sums them per wallet, the second
 * raises each such wallet's opening top-up and recomputes the balances. The wallets rows
 * themselves are not changed.
 */
export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const payments = (await db.all(`SELECT p.user_id, p.unit_id, p.stage, p.amount_cents, COALESCE(p.paid_at, p.created_at) AS at, o.code, o.kind
         FROM payments p JOIN orders o ON o.id = p.order_id
        WHERE p.pay_type = ? AND p.status = 'paid' ORDER BY at, p.id`,
    PAY_BALANCE,
  )) as { user_id: number; unit_id: number; stage: number; amount_cents: number; at: number; code: string; kind: number }[]
  // Falls back to the wallet of the balance unit; a payment with neither wallet is skipped.
  const walletFor = async (userId: number, unitId: number) =>
    (await db.one('SELECT id FROM wallets WHERE user_id = ? AND unit_id = ?', userId, unitId) ??
      await db.one('SELECT id FROM wallets WHERE user_id = ? AND unit_id = ?', userId, BALANCE_UNIT_ID)) as { id: number } | undefined
  const recorded = (...v: Param[]) => db.one("SELECT COUNT(*) AS n FROM wallet_records WHERE user_id = ? AND kind = 'order_pay' AND ref = ?", ...v)
  // The balance of 0 is filled in by the second pass, once all records of the wallet exist.
  const add = (...v: Param[]) => db.run(
    'INSERT INTO wallet_records (wallet_id, user_id, amount_cents, balance_after_cents, kind, title, ref, created_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?)',
    ...v,
  )
  const seen = new Map<string, number>()
  const touched = new Map<number, { userId: number; cents: number }>()
  for (const p of payments) {
    const w = await walletFor(p.user_id, p.unit_id || BALANCE_UNIT_ID)
    if (!w) continue
    // One order can have several payments under the same code, so the nth payment needs n records.
    // With one record present, the first payment passes (1 >= 1) and the second gets a record (1 <
    // 2).
    const nth = (seen.get(p.code) ?? 0) + 1
    seen.set(p.code, nth)
    if (((await recorded(p.user_id, p.code)) as { n: number }).n >= nth) continue
    const title = p.kind === 1 ? (p.stage === 1 ? '活动价格支付' : '商品差额支付') : '订单支付'
    await add(w.id, p.user_id, -p.amount_cents, 'order_pay', title, p.code, p.at)
    const t = touched.get(w.id) ?? { userId: p.user_id, cents: 0 }
    t.cents += p.amount_cents
    touched.set(w.id, t)
  }
  for (const [walletId, t] of touched) {
    // There is always a first record, since the pass above has just added one to each touched
    // wallet.
    const first = (await db.one('SELECT id, kind, created_at FROM wallet_records WHERE wallet_id = ? ORDER BY created_at, id LIMIT 1', walletId)) as {
      id: number
      kind: string
      created_at: number
    }
    // Without a top-up in first place, one is added a day before the oldest record, so that it
    // sorts first.
    if (first.kind === 'recharge') await db.run('UPDATE wallet_records SET amount_cents = amount_cents + ? WHERE id = ?', t.cents, first.id)
    else await add(walletId, t.userId, t.cents, 'recharge', '充值', null, first.created_at - DAY)
    // A larger opening shifts every later balance, so all are rewritten. With records 10000 and
    // -3000 and a missing payment of 2000, the opening becomes 12000 and the last balance is still
    // 7000.
    let running = 0
    const setAfter = (...v: Param[]) => db.run('UPDATE wallet_records SET balance_after_cents = ? WHERE id = ?', ...v)
    for (const r of (await db.all('SELECT id, amount_cents FROM wallet_records WHERE wallet_id = ? ORDER BY created_at, id', walletId)) as {
      id: number
      amount_cents: number
    }[]) {
      running += r.amount_cents
      await setAfter(running, r.id)
    }
  }
  if (touched.size) ctx.log(`[seed] ledger: records for ${[...touched.values()].length} wallet(s) of payments seeded after the ledger`)
}
