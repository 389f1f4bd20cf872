/**
 * After-sales cases: rows, queries and rules. The order family reads from here which goods lines
 * have an open case (no "申请售后" for them) and the cases of the order list's after-sales tab.
 * Their wire form is made in operations/wire/afterSales.ts.
 *
 * A case goes 1 (filed) → 2 (the shop approved it, `reviewAfterS` later) → for a refund only
 * straight on to 5; for an exchange or a return the user registers the waybill of the parcel sent
 * back (2 → 4) and the shop receives it `returnAfterS` later (4 → 5). On 5 a return or a refund
 * pays its amount back (to the wallet when the order was paid from the balance, to the paying card
 * or outside payment otherwise) and an exchange ships a replacement parcel. Every step is a guarded
 * update of the state it starts from, so a repeated call or a job that runs after a cancel changes
 * nothing; the refund row's unique case key makes a second refund impossible.
 */
import type { DB } from '../db/index'
import { displayTime } from './time'
import { now } from './clock'
import { cancelJob, defineJob, schedule, type Job } from './jobs'
import { moveBalance, walletOf } from './wallet'
import { addDelivery } from './shipping'
import { refundLanded } from './shopMessages'
import { refuse } from './errors'
import type { ReceiverColumns } from './addresses'
import { cents, yuan } from '../../src/common/money'
import {
  AFTER_SALES_QUESTIONS,
  UNANSWERED,
  type AfterSalesKind,
} from '../../src/common/operations/afterSales'
import { BALANCE_UNIT_ID, PAY_BALANCE } from '../../src/common/operations/pay'

export const MAX_PICTURES = 9
export const MAX_REMARK = 200
export const WAYBILL = /^[A-Za-z0-9]{8,30}$/
/** States in which a case is open: its line cannot start another one. */
const OPEN_STATES = '(1, 2, 4)'

/** Where returned parcels go; shown as the receiver of an exchange or a return. */
export const RETURNS_DESK = {
  name: 'Korvani售后服务中心',
  mobile: '4008802088',
  province: '广东省',
  city: '深圳市',
  district: '宝安区',
  detail: '福永街道凤凰第四工业区A栋 售后仓',
}

export interface CaseRow {
  id: number
  code: string
  user_id: number
  order_id: number
  order_item_id: number
  kind: AfterSalesKind
  state: number
  count: number
  reason: string
  goods_state: string
  remark: string
  images: string
  refund_cents: number
  waybill: string
  closed: string | null
  created_at: number
  reviewed_at: number | null
  sent_back_at: number | null
  finished_at: number | null
  closed_at: number | null
}

export interface LineRow extends ReceiverColumns {
  item_id: number
  order_id: number
  sku_id: number
  goods_name: string
  goods_image_url: string
  goods_spec: string
  goods_price_cents: number
  goods_order_price_cents: number
  goods_count: number
  user_id: number
  code: string
  pay_status: number
  ship_status: number
  deleted: number
  created_at: number
  paid_at: number | null
}

const LINE = `SELECT i.id AS item_id, i.order_id, i.sku_id, i.goods_name, i.goods_image_url, i.goods_spec, i.goods_price_cents,
    i.goods_order_price_cents, i.goods_count, o.user_id, o.code, o.pay_status, o.ship_status, o.deleted, o.created_at, o.paid_at,
    o.addr_name, o.addr_mobile, o.addr_province, o.addr_city, o.addr_district, o.addr_detail
  FROM order_items i JOIN orders o ON o.id = i.order_id`

// --- what the order family reads ---

/** Of these goods lines, the ones with an open case. */
export async function openCaseItemIds(db: DB, itemIds: readonly number[]): Promise<Set<number>> {
  const out = new Set<number>()
  if (!itemIds.length) return out
  const ask = `SELECT 1 FROM after_sales_cases WHERE order_item_id = ? AND closed IS NULL AND state IN ${OPEN_STATES} LIMIT 1`
  for (const id of new Set(itemIds)) if (await db.one(ask, id)) out.add(id)
  return out
}

/** One page (from 1, at most 100 a page) of the user's cases, newest first. */
export async function casePage(db: DB, userId: number, pageNo: number, pageSize = 10): Promise<CaseRow[]> {
  const page = Math.max(1, Math.floor(pageNo) || 1)
  const size = Math.max(1, Math.min(100, Math.floor(pageSize) || 10))
  return (await db.all(
    'SELECT * FROM after_sales_cases WHERE user_id = ? AND closed IS NULL ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    userId, size, (page - 1) * size,
  )) as CaseRow[]
}

/** The goods line of a case, with its order's code, times and receiver. */
export async function caseLineOf(db: DB, c: CaseRow): Promise<LineRow> {
  return (await lineOf(db, c.order_item_id))!
}

async function lineOf(db: DB, itemId: number): Promise<LineRow | undefined> {
  return (await db.one(`${LINE} WHERE i.id = ?`, itemId)) as LineRow | undefined
}

/** Whether the case can still be cancelled, and whether it waits for the waybill of the parcel sent back. */
export function caseActions(c: CaseRow): { cancel: boolean; waybill: boolean } {
  return { cancel: !c.closed && (c.state === 1 || c.state === 2), waybill: !c.closed && c.state === 2 && c.kind !== 3 && !c.waybill }
}

/** Where the goods of a case go back to: the returns desk for an exchange or a return; a refund only keeps the order's receiver. */
export function returnAddressOf(c: CaseRow, l: LineRow): typeof RETURNS_DESK {
  return c.kind === 3
    ? { name: l.addr_name, mobile: l.addr_mobile, province: l.addr_province, city: l.addr_city, district: l.addr_district, detail: l.addr_detail }
    : RETURNS_DESK
}

// --- reading one case ---

/** The user's case (shown, not closed); refused when it does not exist or is someone else's. */
export async function userCase(db: DB, userId: number, caseId: number): Promise<CaseRow> {
  const c = (await db.one('SELECT * FROM after_sales_cases WHERE id = ? AND user_id = ? AND closed IS NULL', caseId, userId)) as CaseRow | undefined
  if (!c) refuse('missing', '售后申请不存在')
  return c
}

// --- filing a case ---

export interface CaseRequest {
  userId: number
  orderId: number
  orderItemId: number
  kind: number
  count: number
  reasonMark: string
  goodsState: string
  remark: string
  /** File-store paths, already checked to be the user's uploads. */
  images: string[]
  /** The amount asked back as sent (display text), or undefined when not sent. */
  refundAmount: string | undefined
  reviewAfterS: number
}

/** The answer of question `row` of a kind, refused unless it is one of the question's own options. */
function answer(kind: AfterSalesKind, row: number, given: string): string {
  const q = AFTER_SALES_QUESTIONS[kind].find((x) => x.id === row)!
  if (!given || given === UNANSWERED) refuse('invalid', UNANSWERED + q.title)
  if (!q.options.includes(given)) refuse('invalid', q.title + '不正确，请重新选择')
  return given
}

/** Money already refunded for a goods line by earlier cases. */
async function refundedCents(db: DB, itemId: number): Promise<number> {
  const r = (await db.one(`SELECT COALESCE(SUM(r.amount_cents), 0) AS s FROM after_sales_refunds r JOIN after_sales_cases c ON c.id = r.case_id
    WHERE c.order_item_id = ?`, itemId)) as { s: number }
  return r.s
}

/** Pieces of a goods line that finished cases took (returned, refunded or exchanged), removed from view or not. */
async function settledPieces(db: DB, itemId: number): Promise<number> {
  const r = (await db.one(
    "SELECT COALESCE(SUM(count), 0) AS n FROM after_sales_cases WHERE order_item_id = ? AND state = 5",
    itemId,
  )) as { n: number }
  return r.n
}

function caseCode(t: number, id: number): string {
  return 'AS' + displayTime(t).replace(/\D/g, '').slice(0, 8) + String(id).padStart(6, '0')
}

export async function fileCase(db: DB, r: CaseRequest): Promise<number> {
  if (r.kind !== 1 && r.kind !== 2 && r.kind !== 3) refuse('invalid', '售后类型不正确')
  const kind = r.kind as AfterSalesKind
  const reason = answer(kind, kind === 3 ? 2 : 1, r.reasonMark)
  const goodsState = kind === 3 ? answer(3, 1, r.goodsState) : ''
  if (r.remark.length > MAX_REMARK) refuse('invalid', `补充说明不能超过${MAX_REMARK}个字`)
  if (r.images.length > MAX_PICTURES) refuse('invalid', `最多上传${MAX_PICTURES}张图片`)
  return await db.tx(async () => {
    const l = await lineOf(db, r.orderItemId)
    if (!l || l.user_id !== r.userId || l.deleted || l.order_id !== r.orderId) refuse('missing', '订单不存在')
    if (l.pay_status !== 3 || l.ship_status < 1) refuse('invalid', '订单发货后才能申请售后')
    if (!Number.isSafeInteger(r.count) || r.count < 1 || r.count > l.goods_count) refuse('invalid', '申请数量不正确')
    if ((await openCaseItemIds(db, [l.item_id])).size) refuse('invalid', '该商品已有售后申请在处理中')
    // A piece is returned, refunded or exchanged at most once in all.
    const left = l.goods_count - (await settledPieces(db, l.item_id))
    if (left <= 0) refuse('invalid', '该商品已完成售后，无法再次申请')
    if (r.count > left) refuse('invalid', `该商品最多还可申请${left}件`)
    let refund = 0
    if (kind !== 1) {
      // What the asked pieces were paid, within what is left refundable on the line.
      const most = Math.min(l.goods_price_cents * r.count, l.goods_price_cents * l.goods_count - (await refundedCents(db, l.item_id)))
      if (most <= 0) refuse('invalid', '该商品已全额退款')
      if (r.refundAmount === undefined) refund = most
      else {
        const s = r.refundAmount.trim()
        if (!/^\d+(\.\d{1,2})?$/.test(s)) refuse('invalid', '退款金额格式不正确')
        refund = cents(s)
        if (refund <= 0) refuse('invalid', '请输入退款金额')
        if (refund > most) refuse('invalid', '退款金额不能超过￥' + yuan(most))
      }
    }
    const t = now()
    const id = await db.insert(`INSERT INTO after_sales_cases (code, user_id, order_id, order_item_id, kind, state, count, reason, goods_state,
        remark, images, refund_cents, created_at) VALUES ('', ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
      r.userId, l.order_id, l.item_id, kind, r.count, reason, goodsState, r.remark, JSON.stringify(r.images), refund, t,
    )
    await db.run('UPDATE after_sales_cases SET code = ? WHERE id = ?', caseCode(t, id), id)
    await schedule(db, REVIEW, `${REVIEW}:${id}`, t + r.reviewAfterS * 1000, { caseId: id })
    return id
  })
}

// --- the user's steps ---

/** "/orderReturn/cancel": a case in state 1 or 2 is cancelled; a finished case is removed from view. */
export async function cancelOrRemove(db: DB, userId: number, caseId: number): Promise<'cancelled' | 'deleted'> {
  return await db.tx(async () => {
    const c = await userCase(db, userId, caseId)
    const t = now()
    if (c.state === 1 || c.state === 2) {
      await db.run("UPDATE after_sales_cases SET closed = 'cancelled', closed_at = ? WHERE id = ? AND closed IS NULL AND state IN (1, 2)", t, c.id)
      await cancelJob(db, `${REVIEW}:${c.id}`)
      return 'cancelled' as const
    }
    if (c.state === 5) {
      await db.run("UPDATE after_sales_cases SET closed = 'deleted', closed_at = ? WHERE id = ? AND closed IS NULL AND state = 5", t, c.id)
      return 'deleted' as const
    }
    if (c.state === 4) refuse('invalid', '商品已寄回，售后处理中，无法取消')
    return refuse('invalid', '该售后申请未通过，无法取消')
  })
}

/** "/orderReturn/logistics": the waybill of the parcel sent back; the shop receives it `returnAfterS` later. */
export async function registerWaybill(db: DB, userId: number, caseId: number, waybill: string, returnAfterS: number): Promise<void> {
  await db.tx(async () => {
    const c = await userCase(db, userId, caseId)
    if (c.kind === 3) refuse('invalid', '仅退款无需寄回商品')
    if (c.state === 1) refuse('invalid', '售后申请审核中，请审核通过后再寄回')
    if (c.state !== 2) refuse('invalid', c.state === 4 ? '已填写过物流信息' : '当前售后状态无法填写物流信息')
    if (!WAYBILL.test(waybill)) refuse('invalid', '快递单号应为8-30位字母或数字')
    const t = now()
    await db.run(
      'UPDATE after_sales_cases SET state = 4, waybill = ?, sent_back_at = ? WHERE id = ? AND state = 2 AND closed IS NULL',
      waybill, t, c.id,
    )
    await schedule(db, RECEIVE, `${RECEIVE}:${c.id}`, t + returnAfterS * 1000, { caseId: c.id })
  })
}

// --- the shop's steps, on the job clock ---

const REVIEW = 'afterSales.review'
const RECEIVE = 'afterSales.receive'

async function caseById(db: DB, id: number): Promise<CaseRow | undefined> {
  return (await db.one('SELECT * FROM after_sales_cases WHERE id = ?', id)) as CaseRow | undefined
}

/** Finishes a case (from 4, or from 2 for a refund only) at moment `at`: pays back or ships the replacement. */
async function finish(db: DB, caseId: number, from: number, at: number): Promise<void> {
  const moved = await db.run(
    'UPDATE after_sales_cases SET state = 5, finished_at = ? WHERE id = ? AND state = ? AND closed IS NULL',
    at, caseId, from,
  )
  if (moved.changes === 0) return
  const c = (await caseById(db, caseId))!
  if (c.kind === 1) await addDelivery(db, { orderId: c.order_id, at, itemIds: [c.order_item_id] })
  else await refund(db, c, at)
}

interface PaymentRow {
  pay_type: number
  unit_id: number
  bank_card_id: number | null
}

/** Pays a finished case's amount back, once: the refund row's unique case key refuses a second one. */
export async function refund(db: DB, c: CaseRow, at: number): Promise<void> {
  if (c.refund_cents <= 0) return
  const paid = (await db.one(
    "SELECT pay_type, unit_id, bank_card_id FROM payments WHERE order_id = ? AND status = 'paid' ORDER BY stage DESC, id DESC LIMIT 1",
    c.order_id,
  )) as PaymentRow | undefined
  const method = paid ?? { pay_type: PAY_BALANCE, unit_id: BALANCE_UNIT_ID, bank_card_id: null }
  const row = await db.one<{ id: number }>(`INSERT INTO after_sales_refunds (case_id, user_id, order_id, amount_cents, pay_type, unit_id, bank_card_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(case_id) DO NOTHING RETURNING id`,
    c.id, c.user_id, c.order_id, c.refund_cents, method.pay_type, method.unit_id, method.bank_card_id, at,
  )
  if (!row) return
  await refundLanded(db, { userId: c.user_id, caseCode: c.code, amountCents: c.refund_cents, toBalance: method.pay_type === PAY_BALANCE, at })
  if (method.pay_type !== PAY_BALANCE) return
  const wallet = await walletOf(db, c.user_id, method.unit_id || BALANCE_UNIT_ID) ?? await walletOf(db, c.user_id, BALANCE_UNIT_ID)
  if (!wallet) throw new Error(`after-sales ${c.id}: the paying wallet is gone`)
  const rec = await moveBalance(db, { walletId: wallet.id, userId: c.user_id, amountCents: c.refund_cents, kind: 'refund', title: '售后退款', ref: c.code, at })
  await db.run('UPDATE after_sales_refunds SET wallet_record_id = ? WHERE id = ?', rec.recordId, row.id)
}

defineJob<{ caseId: number }>(REVIEW, async (db: DB, job: Job<{ caseId: number }>) => {
  const c = await caseById(db, job.payload.caseId)
  if (!c || c.closed || c.state !== 1) return
  await db.run('UPDATE after_sales_cases SET state = 2, reviewed_at = ? WHERE id = ? AND state = 1 AND closed IS NULL', job.dueAt, c.id)
  // A refund only needs no parcel back.
  if (c.kind === 3) await finish(db, c.id, 2, job.dueAt)
})

defineJob<{ caseId: number }>(RECEIVE, async (db: DB, job: Job<{ caseId: number }>) => {
  await finish(db, job.payload.caseId, 4, job.dueAt)
})
