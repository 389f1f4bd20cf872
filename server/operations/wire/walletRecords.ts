/**
 * The records of a wallet as the wallet pages read them: a page of records with their icons and
 * display amounts, and one record's detail as labelled lines composed per kind of record. A family
 * that writes records of a kind of its own may describe them with `defineRecordLines`.
 */
import type { DB } from '../../db/index'
import { yuan } from '../../../src/common/money'
import { RECORD_EXPENSE, RECORD_INCOME, type RecordLine, type WalletRecord, type WalletRecordDetail } from '../../../src/common/operations/wallet'
import { displayTime } from '../../domain/time'
import { bankLogoPath } from '../../domain/bankCards'
import { withdrawalOfRecord, WITHDRAW_KIND } from '../../domain/withdrawals'
import { cardNameOf, ownRecord, recordRows, refundFacts, withdrawalBankOf, type RecordFilter, type RecordRow } from '../../domain/walletRecords'

/** Where pictures are and how they are addressed from outside. */
export interface Place {
  filesDir: string
  origin: string
}

export const recordType = (r: Pick<RecordRow, 'amount_cents'>) => (r.amount_cents > 0 ? RECORD_INCOME : RECORD_EXPENSE)

async function iconOf(db: DB, r: RecordRow, place: Place): Promise<string> {
  if (r.kind !== WITHDRAW_KIND) return ''
  const bank = await withdrawalBankOf(db, r.id)
  return bank ? place.origin + bankLogoPath(place.filesDir, bank) : ''
}

/** One page (from 1) of a wallet's records; `type` 1 income only, 2 expense only, anything else all. */
export async function recordPage(db: DB, walletId: number, pageNo: number, type: number, place: Place): Promise<WalletRecord[]> {
  const filter: RecordFilter = type === RECORD_INCOME ? 'in' : type === RECORD_EXPENSE ? 'out' : 'all'
  return Promise.all(
    (await recordRows(db, walletId, pageNo, filter)).map(async (r) => ({
      id: r.id,
      icon: await iconOf(db, r, place),
      name: r.title,
      createTime: displayTime(r.created_at),
      type: recordType(r),
      amount: yuan(Math.abs(r.amount_cents)),
    })),
  )
}

type LinesOf = (db: DB, r: RecordRow) => RecordLine[] | Promise<RecordLine[]>
const linesByKind = new Map<string, LinesOf>()

/** Describes the records of one kind. */
export function defineRecordLines(kind: string, lines: LinesOf): void {
  linesByKind.set(kind, lines)
}

const line = (key: string, value: string): RecordLine => ({ key, value })

defineRecordLines('order_pay', (_db, r) => [line('订单编号', r.ref ?? ''), line('支付方式', '余额支付'), line('支付时间', displayTime(r.created_at))])

defineRecordLines(WITHDRAW_KIND, async (db, r) => {
  const w = await withdrawalOfRecord(db, r.id)
  if (!w) return [line('申请时间', displayTime(r.created_at))]
  const card = await cardNameOf(db, w.bank_card_id)
  return [
    line('提现金额', yuan(w.amount_cents)),
    line('手续费', yuan(w.fee_cents)),
    line('到账金额', yuan(w.arrive_cents)),
    line('到账银行卡', card ? `${card.bank_name}(尾号${card.last4})` : ''),
    line('申请时间', displayTime(w.created_at)),
    line('状态', w.status === 'paid' ? '已到账' : '处理中'),
  ]
})

/** A refund names its order and reason. */
defineRecordLines('refund', async (db, r) => {
  const facts = await refundFacts(db, r.id)
  return [line('订单编号', facts?.order_code || r.ref || ''), line('退款原因', facts?.reason ?? ''), line('退款时间', displayTime(r.created_at))]
})

defineRecordLines('recharge', (_db, r) => [line('充值方式', '银行卡转入'), line('充值时间', displayTime(r.created_at))])

defineRecordLines('order_points', (_db, r) => [line('订单编号', r.ref ?? ''), line('获得时间', displayTime(r.created_at))])

/** One of the user's records with its lines; another user's record is refused as not found. */
export async function recordDetail(db: DB, userId: number, id: number): Promise<WalletRecordDetail> {
  const r = await ownRecord(db, userId, id)
  const lines = linesByKind.get(r.kind)
  return {
    title: r.title,
    amount: (r.amount_cents > 0 ? '+' : '-') + yuan(Math.abs(r.amount_cents)),
    items: lines ? await lines(db, r) : [line('交易时间', displayTime(r.created_at))],
  }
}
