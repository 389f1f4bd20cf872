/**
 * The records of a wallet: one page of them (newest first, optionally money in or out only), one
 * record of the user, and the facts a record's detail names that the record does not hold itself
 * (the card of a withdrawal, the order and reason of a refund). Their wire form (labelled lines,
 * display amounts and times) is made in operations/wire/walletRecords.ts.
 */
import type { DB } from '../db/index'
import { refuse } from './errors'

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
export async function recordRows(db: DB, walletId: number, pageNo: number, filter: RecordFilter): Promise<RecordRow[]> {
  return (await db.all(PAGE_SQL[filter], walletId, RECORDS_PAGE_SIZE, (pageNo - 1) * RECORDS_PAGE_SIZE)) as RecordRow[]
}

/** One of the user's records; another user's record is refused as not found. */
export async function ownRecord(db: DB, userId: number, id: number): Promise<RecordRow> {
  const r = (await db.one('SELECT * FROM wallet_records WHERE id = ? AND user_id = ?', id, userId)) as RecordRow | undefined
  if (!r) refuse('invalid', '记录不存在')
  return r
}

/** The bank code of the card a withdrawal record paid out to. */
export async function withdrawalBankOf(db: DB, recordId: number): Promise<string | undefined> {
  const card = (await db.one('SELECT b.bank_code FROM withdrawals w JOIN bank_cards b ON b.id = w.bank_card_id WHERE w.record_id = ?', recordId)) as
    | { bank_code: string }
    | undefined
  return card?.bank_code
}

/** A bank card as a record names it, deleted ones included. */
export async function cardNameOf(db: DB, cardId: number): Promise<{ bank_name: string; last4: string } | undefined> {
  return (await db.one('SELECT bank_name, last4 FROM bank_cards WHERE id = ?', cardId)) as { bank_name: string; last4: string } | undefined
}

/** The order and reason of a refund record: from its after-sales case, or from the record's notes. */
export async function refundFacts(db: DB, recordId: number): Promise<{ order_code: string; reason: string } | undefined> {
  return await refundCase(db, recordId) ?? await noteOf(db, recordId)
}

async function refundCase(db: DB, recordId: number): Promise<{ order_code: string; reason: string } | undefined> {
  try {
    return (await db.one(`SELECT o.code AS order_code, c.reason AS reason FROM after_sales_refunds f
         JOIN after_sales_cases c ON c.id = f.case_id JOIN orders o ON o.id = f.order_id WHERE f.wallet_record_id = ?`,
      recordId,
    )) as { order_code: string; reason: string } | undefined
  } catch {
    // a database without the after-sales tables: the record's own notes tell
    return undefined
  }
}

async function noteOf(db: DB, recordId: number): Promise<{ order_code: string; reason: string } | undefined> {
  return (await db.one('SELECT order_code, reason FROM wallet_record_notes WHERE record_id = ?', recordId)) as
    | { order_code: string; reason: string }
    | undefined
}

/** Keeps facts of a record that the record does not hold itself (call inside the transaction that wrote it). */
export async function noteRecord(db: DB, recordId: number, facts: { orderCode?: string; reason?: string }): Promise<void> {
  await db.run(`INSERT INTO wallet_record_notes (record_id, order_code, reason) VALUES (?, ?, ?)
     ON CONFLICT (record_id) DO UPDATE SET order_code = excluded.order_code, reason = excluded.reason`,
    recordId, facts.orderCode ?? null, facts.reason ?? null,
  )
}
