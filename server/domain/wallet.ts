/**
 * Wallet balances move only through `moveBalance`: the balance and its record change in one
 * statement pair inside the caller's transaction, the balance can never go below zero, and the
 * balance always equals the sum of the wallet's records.
 */
import type { DB } from '../db/index'
import { refuse } from './errors'
import { now } from './clock'

export interface WalletRow {
  id: number
  user_id: number
  unit_id: number
  name: string
  balance_cents: number
}

export interface BalanceMove {
  walletId: number
  userId: number
  /** Positive: money in; negative: money out. */
  amountCents: number
  /** What kind of move this is ('order_pay', 'withdraw', 'refund', …). */
  kind: string
  /** The record's name as the wallet pages show it ("订单支付", "提现", "售后退款"). */
  title: string
  /** What the move belongs to: an order code, a withdrawal id… */
  ref?: string | null
  at?: number
  /** Refusal when the balance does not cover the move. */
  short?: string
}

/** Applies a move and writes its record; returns the record id and the balance after. Call inside a transaction. */
export async function moveBalance(db: DB, m: BalanceMove): Promise<{ recordId: number; balanceAfter: number }> {
  const upd = (await db.one(
    'UPDATE wallets SET balance_cents = balance_cents + ? WHERE id = ? AND user_id = ? AND balance_cents + ? >= 0 RETURNING balance_cents',
    m.amountCents, m.walletId, m.userId, m.amountCents,
  )) as { balance_cents: number } | undefined
  if (!upd) refuse('invalid', m.short ?? '余额不足')
  const recordId = await db.insert(
    'INSERT INTO wallet_records (wallet_id, user_id, amount_cents, balance_after_cents, kind, title, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    m.walletId, m.userId, m.amountCents, upd.balance_cents, m.kind, m.title, m.ref ?? null, m.at ?? now(),
  )
  return { recordId, balanceAfter: upd.balance_cents }
}

/** The user's wallet of a unit (3: the balance). */
export async function walletOf(db: DB, userId: number, unitId: number): Promise<WalletRow | undefined> {
  return (await db.one('SELECT id, user_id, unit_id, name, balance_cents FROM wallets WHERE user_id = ? AND unit_id = ?', userId, unitId)) as
    | WalletRow
    | undefined
}
