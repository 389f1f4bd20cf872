/**
 * The records of a wallet as the wallet pages read them: one page of a wallet's records (newest
 * first, optionally income or expense only), and one record's detail as labelled lines composed
 * per kind of record. A family that writes records of a kind of its own may describe them with
 * `defineRecordLines`.
 */
import type { DB } from '../db/index'
import { yuan } from '../../src/common/money'
import { refuse } from './errors'
import { sql } from './sql'
import { withdrawalOfRecord, WITHDRAW_KIND } from './withdrawals'
import { bankLogoPath } from './bankCards'
import { displayTime } from './time'
import type { RecordLine, WalletRecord, WalletRecordDetail } from '../../src/common/operations/wallet'
import { RECORD_EXPENSE, RECORD_INCOME } from '../../src/common/operations/wallet'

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

/** Where pictures are and how they are addressed from outside. */
export interface Place {
  filesDir: string
  origin: string
}

export const recordType = (r: Pick<RecordRow, 'amount_cents'>) => (r.amount_cents > 0 ? RECORD_INCOME : RECORD_EXPENSE)

const PAGE_SQL: Record<string, string> = {
  all: 'SELECT * FROM wallet_records WHERE wallet_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  [RECORD_INCOME]: 'SELECT * FROM wallet_records WHERE wallet_id = ? AND amount_cents > 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  [RECORD_EXPENSE]: 'SELECT * FROM wallet_records WHERE wallet_id = ? AND amount_cents <= 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
}

function iconOf(db: DB, r: RecordRow, place: Place): string {
  if (r.kind !== WITHDRAW_KIND) return ''
  const card = sql(db, 'SELECT b.bank_code FROM withdrawals w JOIN bank_cards b ON b.id = w.bank_card_id WHERE w.record_id = ?').get(r.id) as
    | { bank_code: string }
    | undefined
  return card ? place.origin + bankLogoPath(place.filesDir, card.bank_code) : ''
}

/** One page (from 1) of a wallet's records; `type` 1 income only, 2 expense only, anything else all. */
export function recordPage(db: DB, walletId: number, pageNo: number, type: number, place: Place): WalletRecord[] {
  const text = PAGE_SQL[type] ?? PAGE_SQL.all
  const rows = sql(db, text).all(walletId, RECORDS_PAGE_SIZE, (pageNo - 1) * RECORDS_PAGE_SIZE) as RecordRow[]
  return rows.map((r) => ({
    id: r.id,
    icon: iconOf(db, r, place),
    name: r.title,
    createTime: displayTime(r.created_at),
    type: recordType(r),
    amount: yuan(Math.abs(r.amount_cents)),
  }))
}

type LinesOf = (db: DB, r: RecordRow) => RecordLine[]
const linesByKind = new Map<string, LinesOf>()

/** Describes the records of one kind (at module load of the family that writes them). */
export function defineRecordLines(kind: string, lines: LinesOf): void {
  linesByKind.set(kind, lines)
}

const line = (key: string, value: string): RecordLine => ({ key, value })

defineRecordLines('order_pay', (_db, r) => [line('订单编号', r.ref ?? ''), line('支付方式', '余额支付'), line('支付时间', displayTime(r.created_at))])

defineRecordLines(WITHDRAW_KIND, (db, r) => {
  const w = withdrawalOfRecord(db, r.id)
  if (!w) return [line('申请时间', displayTime(r.created_at))]
  const card = sql(db, 'SELECT bank_name, last4 FROM bank_cards WHERE id = ?').get(w.bank_card_id) as { bank_name: string; last4: string } | undefined
  return [
    line('提现金额', yuan(w.amount_cents)),
    line('手续费', yuan(w.fee_cents)),
    line('到账金额', yuan(w.arrive_cents)),
    line('到账银行卡', card ? `${card.bank_name}(尾号${card.last4})` : ''),
    line('申请时间', displayTime(w.created_at)),
    line('状态', w.status === 'paid' ? '已到账' : '处理中'),
  ]
})

/** A refund names its order and reason: from its after-sales case, or from the record's notes. */
defineRecordLines('refund', (db, r) => {
  const facts = refundCase(db, r.id) ?? noteOf(db, r.id)
  return [line('订单编号', facts?.order_code || r.ref || ''), line('退款原因', facts?.reason ?? ''), line('退款时间', displayTime(r.created_at))]
})

defineRecordLines('recharge', (_db, r) => [line('充值方式', '银行卡转入'), line('充值时间', displayTime(r.created_at))])

defineRecordLines('order_points', (_db, r) => [line('订单编号', r.ref ?? ''), line('获得时间', displayTime(r.created_at))])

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

/** One of the user's records with its lines; another user's record is refused as not found. */
export function recordDetail(db: DB, userId: number, id: number): WalletRecordDetail {
  const r = sql(db, 'SELECT * FROM wallet_records WHERE id = ? AND user_id = ?').get(id, userId) as RecordRow | undefined
  if (!r) refuse('invalid', '记录不存在')
  const lines = linesByKind.get(r.kind)
  return {
    title: r.title,
    amount: (r.amount_cents > 0 ? '+' : '-') + yuan(Math.abs(r.amount_cents)),
    items: lines ? lines(db, r) : [line('交易时间', displayTime(r.created_at))],
  }
}
