/**
 * The wallets' ledger: every wallet's balance equals the sum of its records.
 *
 * Earlier seeds set balances and made balance payments without writing records. This seed writes
 * the records of those payments, gives the demo wallet a history (top-ups, withdrawals to the demo
 * savings card, finished and one still with the bank, a refund) and then, for every wallet, an
 * opening top-up of whatever the records do not yet explain. Balances themselves stay as they
 * are. Seeds run before the server clock is loaded, so times come from the real clock, as in the
 * other seeds.
 */
import type { DB, SeedContext } from '../index'
import type { Param } from '../store'
import { loadConfig } from '../../config'
import { withdrawFee, schedulePayout, WITHDRAW_KIND, WITHDRAW_TITLE } from '../../domain/withdrawals'
import { noteRecord } from '../../domain/walletRecords'
import { BALANCE_UNIT_ID, PAY_BALANCE } from '../../../src/common/operations/pay'

const DEMO_MOBILE = '13800138000'
const DAY = 86400000
const RECHARGE = { kind: 'recharge', title: '充值' }
export const SEEDED_REFUND_REASON = '商品与描述不符'

interface Entry {
  at: number
  amountCents: number
  kind: string
  title: string
  ref?: string
  /** Written after the record: a withdrawal row, a refund's note. */
  after?: (recordId: number) => Promise<unknown>
}

interface PaymentRow {
  user_id: number
  unit_id: number
  stage: number
  amount_cents: number
  at: number
  code: string
  kind: number
  order_id: number
}

export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const cfg = ctx.cfg ?? loadConfig()
  const t = Date.now()
  const walletFor = async (userId: number, unitId: number) =>
    (await db.one('SELECT id FROM wallets WHERE user_id = ? AND unit_id = ?', userId, unitId) ??
      await db.one('SELECT id FROM wallets WHERE user_id = ? AND unit_id = ?', userId, BALANCE_UNIT_ID)) as { id: number } | undefined
  const addRecord = (...v: Param[]) => db.insert(
    'INSERT INTO wallet_records (wallet_id, user_id, amount_cents, balance_after_cents, kind, title, ref, created_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?)',
    ...v,
  )
  const write = async (walletId: number, userId: number, e: Entry) => {
    const id = await addRecord(walletId, userId, e.amountCents, e.kind, e.title, e.ref ?? null, e.at)
    await e.after?.(id)
  }

  // 1. Balance payments without their record.
  const payments = (await db.all(`SELECT p.user_id, p.unit_id, p.stage, p.amount_cents, COALESCE(p.paid_at, p.created_at) AS at, o.code, o.kind, o.id AS order_id
         FROM payments p JOIN orders o ON o.id = p.order_id
        WHERE p.pay_type = ? AND p.status = 'paid' ORDER BY at, p.id`, PAY_BALANCE)) as PaymentRow[]
  const recorded = (...v: Param[]) => db.one("SELECT COUNT(*) AS n FROM wallet_records WHERE user_id = ? AND kind = 'order_pay' AND ref = ?", ...v)
  const seen = new Map<string, number>()
  for (const p of payments) {
    const w = await walletFor(p.user_id, p.unit_id || BALANCE_UNIT_ID)
    if (!w) continue
    const nth = (seen.get(p.code) ?? 0) + 1
    seen.set(p.code, nth)
    if (((await recorded(p.user_id, p.code)) as { n: number }).n >= nth) continue
    const title = p.kind === 1 ? (p.stage === 1 ? '活动价格支付' : '商品差额支付') : '订单支付'
    await write(w.id, p.user_id, { at: p.at, amountCents: -p.amount_cents, kind: 'order_pay', title, ref: p.code })
  }

  // 2. The demo wallet's history, where it fits the balance.
  const demo = (await db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number } | undefined
  const demoWallet = demo ? await walletFor(demo.id, BALANCE_UNIT_ID) : undefined
  if (demo && demoWallet) {
    const history = await demoHistory(db, demo.id, demoWallet.id, t, cfg.withdrawAfterS * 1000)
    if (await fits(db, demoWallet.id, history)) for (const e of history) await write(demoWallet.id, demo.id, e)
  }

  // 3. Every wallet: an opening top-up for what its records do not explain, then the running balances.
  const wallets = (await db.all('SELECT id, user_id, balance_cents FROM wallets')) as { id: number; user_id: number; balance_cents: number }[]
  for (const w of wallets) {
    const { sum, first } = await totals(db, w.id)
    const gap = w.balance_cents - sum
    if (gap !== 0) {
      const at = (first ?? t) - DAY
      await write(w.id, w.user_id, gap > 0 ? { at, amountCents: gap, ...RECHARGE } : { at, amountCents: gap, kind: 'adjust', title: '余额调整' })
    }
    let running = 0
    const setAfter = (...v: Param[]) => db.run('UPDATE wallet_records SET balance_after_cents = ? WHERE id = ?', ...v)
    for (const r of (await db.all('SELECT id, amount_cents FROM wallet_records WHERE wallet_id = ? ORDER BY created_at, id', w.id)) as {
      id: number
      amount_cents: number
    }[]) {
      running += r.amount_cents
      await setAfter(running, r.id)
    }
  }
  ctx.log('[seed] wallet ledger: every balance is the sum of its records')
}

async function totals(db: DB, walletId: number): Promise<{ sum: number; first: number | null }> {
  const r = (await db.one(
    'SELECT COALESCE(SUM(amount_cents), 0) AS sum, MIN(created_at) AS first FROM wallet_records WHERE wallet_id = ?',
    walletId,
  )) as {
    sum: number
    first: number | null
  }
  return r
}

/** The history fits when, with the opening that completes it, the balance never goes below zero. */
async function fits(db: DB, walletId: number, history: Entry[]): Promise<boolean> {
  if (!history.length) return false
  const balance = ((await db.one('SELECT balance_cents AS b FROM wallets WHERE id = ?', walletId)) as { b: number }).b
  const existing = (await db.all('SELECT amount_cents AS amountCents, created_at AS at FROM wallet_records WHERE wallet_id = ?', walletId)) as {
    amountCents: number
    at: number
  }[]
  const all = [...existing, ...history].sort((a, b) => a.at - b.at)
  const opening = balance - all.reduce((s, e) => s + e.amountCents, 0)
  if (opening < 0) return false
  let running = opening
  for (const e of all) {
    running += e.amountCents
    if (running < 0) return false
  }
  return true
}

async function demoHistory(db: DB, userId: number, walletId: number, t: number, payoutMs: number): Promise<Entry[]> {
  const out: Entry[] = []
  for (const [ago, yuanAmount] of [[40, 500], [33, 300], [27, 1000], [21, 200], [14, 800], [9, 500], [4, 300]] as const) {
    out.push({ at: t - ago * DAY, amountCents: yuanAmount * 100, ...RECHARGE })
  }

  const card = (await db.one(
    'SELECT id FROM bank_cards WHERE user_id = ? AND kind = 1 AND deleted_at IS NULL ORDER BY id LIMIT 1',
    userId,
  )) as { id: number } | undefined
  if (card) {
    const addWithdrawal = (...v: Param[]) => db.insert(`INSERT INTO withdrawals (user_id, wallet_id, bank_card_id, amount_cents, fee_cents, arrive_cents, status, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
    const linkRecord = (...v: Param[]) => db.run('UPDATE withdrawals SET record_id = ? WHERE id = ?', ...v)
    // [days ago, amount in yuan]; the last one is still with the bank
    const plan: [number, number][] = [[38, 200], [31, 150], [25, 500], [18, 100], [12, 300], [8, 80], [5, 120], [3, 260], [1, 50], [120 / 86400, 188]]
    plan.forEach(([ago, yuanAmount], i) => {
      const at = t - Math.round(ago * DAY)
      const amount = yuanAmount * 100
      const fee = withdrawFee(amount)
      const pending = i === plan.length - 1
      out.push({
        at,
        amountCents: -amount,
        kind: WITHDRAW_KIND,
        title: WITHDRAW_TITLE,
        async after(recordId) {
          const id = Number(
            (await addWithdrawal(userId, walletId, card.id, amount, fee, amount - fee, pending ? 'pending' : 'paid', at, pending ? null : at + payoutMs)),
          )
          await linkRecord(recordId, id)
          await db.run('UPDATE wallet_records SET ref = ? WHERE id = ?', String(id), recordId)
          if (pending) await schedulePayout(db, id, at + payoutMs)
        },
      })
    })
  }

  // A refund of one goods line of the oldest order that was received.
  const refunded = (await db.one(`SELECT o.code, o.received_at, i.goods_price_cents AS price FROM orders o JOIN order_items i ON i.order_id = o.id
        WHERE o.user_id = ? AND o.pay_status = 3 AND o.pay_type = ? AND o.received_at IS NOT NULL ORDER BY o.created_at, i.id LIMIT 1`,
    userId, PAY_BALANCE,
  )) as { code: string; received_at: number; price: number } | undefined
  if (refunded) {
    out.push({
      at: Math.min(refunded.received_at + 2 * DAY, t - 60_000),
      amountCents: refunded.price,
      kind: 'refund',
      title: '售后退款',
      ref: refunded.code,
      after: (recordId) => noteRecord(db, recordId, { orderCode: refunded.code, reason: SEEDED_REFUND_REASON }),
    })
  }
  return out
}
