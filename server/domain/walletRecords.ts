/**
 * The records of a wallet: one page of them (newest first, optionally money in or out only), one
 * record of the user, and the facts a record's detail names that the record does not hold itself
 * (the card of a withdrawal, the order and reason of a refund). Their wire form (labelled lines,
 * display amounts and times) is made in operations/wire/walletRecords.ts.
 */
import type { DB } from '../db/index'
import { refuse } from './errors'
import { sql } from './sql'

export const RECORDS_PAGE_SIZE = 20

export interface RecordRow {
  id: number
  wallet_id: number
  user_id: number
  amount_cents: number
  balance_after_cents: number
  kind: string
  title: string
  ref: string | null
  created_at: number
}

export type RecordFilter = 'all' | 'in' | 'out'

const PAGE_SQL: Record<RecordFilter, string> = {
  all: 'SELECT * FROM wallet_records WHERE wallet_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  in: 'SELECT * FROM wallet_records WHERE wallet_id = ? AND amount_cents > 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  out: 'SELECT * FROM wallet_records WHERE wallet_id = ? AND amount_cents <= 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
}

/** One page (from 1) of a wallet's records. */
export function recordRows(db: DB, walletId: number, pageNo: number, filter: RecordFilter): RecordRow[] {
  return sql(db, PAGE_SQL[filter]).all(walletId, RECORDS_PAGE_SIZE, (pageNo - 1) * RECORDS_PAGE_SIZE) as RecordRow[]
}

/** One of the user's records; another user's record is refused as not found. */
export function ownRecord(db: DB, userId: number, id: number): RecordRow {
  const r = sql(db, 'SELECT * FROM wallet_records WHERE id = ? AND user_id = ?').get(id, userId) as RecordRow | undefined
  if (!r) refuse('invalid', '记录不存在')
  return r
}

/** The bank code of the card a withdrawal record paid out to. */
export function withdrawalBankOf(db: DB, recordId: number): string | undefined {
  const card = sql(db, 'SELECT b.bank_code FROM withdrawals w JOIN bank_cards b ON b.id = w.bank_card_id WHERE w.record_id = ?').get(recordId) as
    | { bank_code: string }
    | undefined
  return card?.bank_code
}

/** A bank card as a record names it, deleted ones included. */
export function cardNameOf(db: DB, cardId: number): { bank_name: string; last4: string } | undefined {
  return sql(db, 'SELECT bank_name, last4 FROM bank_cards WHERE id = ?').get(cardId) as { bank_name: string; last4: string } | undefined
}

/** The order and reason of a refund record: from its after-sales case, or from the record's notes. */
export function refundFacts(db: DB, recordId: number): { order_code: string; reason: string } | undefined {
  return refundCase(db, recordId) ?? noteOf(db, recordId)
}

function refundCase(db: DB, recordId: number): { order_code: string; reason: string } | undefined {
  try {
    return sql(
      db,
      `SELECT o.code AS order_code, c.reason AS reason FROM after_sales_refunds f
         JOIN after_sales_cases c ON c.id = f.case_id JOIN orders o ON o.id = f.order_id WHERE f.wallet_record_id = ?`,
    ).get(recordId) as { order_code: string; reason: string } | undefined
  } catch {
    // a database without the after-sales tables: the record's own notes tell
    return undefined
  }
}

function noteOf(db: DB, recordId: number): { order_code: string; reason: string } | undefined {
  return sql(db, 'SELECT order_code, reason FROM wallet_record_notes WHERE record_id = ?').get(recordId) as
    | { order_code: string; reason: string }
    | undefined
}

/** Keeps facts of a record that the record does not hold itself (call inside the transaction that wrote it). */
export function noteRecord(db: DB, recordId: number, facts: { orderCode?: string; reason?: string }): void {
  sql(db, 'INSERT OR REPLACE INTO wallet_record_notes (record_id, order_code, reason) VALUES (?, ?, ?)').run(
    recordId,
    facts.orderCode ?? null,
    facts.reason ?? null,
  )
}
