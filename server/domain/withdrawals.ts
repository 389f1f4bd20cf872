/**
 * Withdrawals from a wallet to one of the user's bank cards.
 *
 * The amount is checked the same way for the fee quote and for the withdrawal itself. A
 * withdrawal is one transaction: its row, the balance move (through `moveBalance`, which never
 * lets a balance go below zero, whatever requests run at once) and the bank's payout job. The
 * bank pays `amount − fee` to the card `withdrawAfterS` seconds later, on the server clock.
 */
import type { DB } from '../db/index'
import type { ServerConfig } from '../config'
import type { SessionUser } from './users'
import { refuse } from './errors'
import { cents, share, yuan } from '../../src/common/money'
import { checkPayPassword } from '../security'
import { now } from './clock'
import { defineJob, schedule } from './jobs'
import { moveBalance, walletOf, type WalletRow } from './wallet'
import { SAVINGS, ownCard } from './bankCards'
import { withdrawalPaid } from './shopMessages'

export const WITHDRAW_MIN_CENTS = 100
export const WITHDRAW_MAX_CENTS = 5_000_000
/** The fee: 0.6 % of the amount, rounded half up to the cent, at least 1.00. */
export const FEE_RATE = 0.006
export const FEE_MIN_CENTS = 100
export const WITHDRAW_KIND = 'withdraw'
export const WITHDRAW_TITLE = '提现'
const PAYOUT_JOB = 'withdraw_payout'
const SHORT = '提现金额超过可用余额'

export interface WithdrawalRow {
  id: number
  user_id: number
  wallet_id: number
  bank_card_id: number
  amount_cents: number
  fee_cents: number
  arrive_cents: number
  status: 'pending' | 'paid'
  record_id: number | null
  created_at: number
  paid_at: number | null
}

/** The amount asked for, in cents: a positive number with at most two decimals within the limits. */
export function withdrawAmount(v: unknown): number {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!text) refuse('invalid', '请输入提现金额')
  const c = text.length <= 20 ? cents(text) : NaN
  if (!Number.isSafeInteger(c) || c <= 0) refuse('invalid', '请输入正确的提现金额（最多两位小数）')
  if (c < WITHDRAW_MIN_CENTS) refuse('invalid', `单笔提现金额不能低于${yuan(WITHDRAW_MIN_CENTS)}元`)
  if (c > WITHDRAW_MAX_CENTS) refuse('invalid', `单笔提现金额不能超过${yuan(WITHDRAW_MAX_CENTS)}元`)
  return c
}

export function withdrawFee(amountCents: number): number {
  return Math.max(FEE_MIN_CENTS, share(amountCents, FEE_RATE))
}

async function wallet(db: DB, userId: number, unitId: number): Promise<WalletRow> {
  const w = await walletOf(db, userId, unitId)
  if (!w) refuse('invalid', '该账户不存在')
  return w
}

/**
 * The pay-password check of a withdrawal: the one place it is made. Runs before the withdrawal's
 * own transaction, so that a wrong try stands whatever happens next.
 */
export async function checkWithdrawPassword(db: DB, user: SessionUser, password: string): Promise<void> {
  // The same counter as balance payments: five wrong in a row lock both.
  await checkPayPassword(db, user, password)
}

/** The fee for withdrawing `amount` from the user's wallet of `unitId`; refuses what could not be withdrawn. */
export async function quoteWithdrawal(db: DB, userId: number, unitId: number, amount: unknown): Promise<{ amountCents: number; feeCents: number }> {
  const amountCents = withdrawAmount(amount)
  if (amountCents > (await wallet(db, userId, unitId)).balance_cents) refuse('invalid', SHORT)
  return { amountCents, feeCents: withdrawFee(amountCents) }
}

export interface WithdrawRequest {
  amount: unknown
  unitId: number
  bankCardId: number
  password: string
}

export async function withdraw(db: DB, cfg: Pick<ServerConfig, 'withdrawAfterS'>, user: SessionUser, r: WithdrawRequest): Promise<WithdrawalRow> {
  const amountCents = withdrawAmount(r.amount)
  const w = await wallet(db, user.id, r.unitId)
  const card = await ownCard(db, user.id, r.bankCardId)
  // Money goes out only to a savings card, one the user sees and manages on the bank card page.
  if (card.kind !== SAVINGS) refuse('invalid', '提现仅支持储蓄卡')
  await checkWithdrawPassword(db, user, r.password)
  const feeCents = withdrawFee(amountCents)
  return await db.tx(async () => {
      // The card may have been unbound while the password was being checked.
      await ownCard(db, user.id, card.id)
      const t = now()
      const id = Number(
        (await db.insert(`INSERT INTO withdrawals (user_id, wallet_id, bank_card_id, amount_cents, fee_cents, arrive_cents, status, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`, user.id, w.id, card.id, amountCents, feeCents, amountCents - feeCents, t)),
      )
      const { recordId } = await moveBalance(db, {
        walletId: w.id, userId: user.id, amountCents: -amountCents, kind: WITHDRAW_KIND, title: WITHDRAW_TITLE, ref: String(id), at: t, short: SHORT,
      })
      await db.run('UPDATE withdrawals SET record_id = ? WHERE id = ?', recordId, id)
      await schedule(db, PAYOUT_JOB, 'withdraw:' + id, t + cfg.withdrawAfterS * 1000, { withdrawalId: id })
      return (await withdrawalOf(db, id))!
    })
}

export async function withdrawalOf(db: DB, id: number): Promise<WithdrawalRow | undefined> {
  return (await db.one('SELECT * FROM withdrawals WHERE id = ?', id)) as WithdrawalRow | undefined
}

/** The withdrawal a wallet record belongs to. */
export async function withdrawalOfRecord(db: DB, recordId: number): Promise<WithdrawalRow | undefined> {
  return (await db.one('SELECT * FROM withdrawals WHERE record_id = ?', recordId)) as WithdrawalRow | undefined
}

/** The bank has paid the card: the withdrawal is done at the moment it was due. */
export async function payOut(db: DB, withdrawalId: number, at: number): Promise<boolean> {
  const paid = (await db.run("UPDATE withdrawals SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'", at, withdrawalId)).changes > 0
  if (paid) await withdrawalPaid(db, withdrawalId, at)
  return paid
}

defineJob<{ withdrawalId: number }>(PAYOUT_JOB, async (db, job) => {
  await payOut(db, job.payload.withdrawalId, job.dueAt)
})

/** Schedules the payout of a withdrawal made elsewhere (the demo ledger). */
export async function schedulePayout(db: DB, withdrawalId: number, dueAt: number): Promise<void> {
  await schedule(db, PAYOUT_JOB, 'withdraw:' + withdrawalId, dueAt, { withdrawalId })
}
