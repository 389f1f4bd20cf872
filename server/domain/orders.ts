/**
 * Orders: rows, pricing, creation, lazy state changes and the actions an order allows. Prices
 * always come from the stored SKUs, never from what the client sends. The order, payment,
 * order-list and after-sales operations all read orders through here (their wire form is made in
 * operations/wire/orders.ts).
 */
import type { DB } from '../db/index'
import { refuse } from './errors'
import { BALANCE_UNIT_ID, PAY_BALANCE } from '../../src/common/operations/pay'
import { sql } from './sql'
import { now } from './clock'
import { specName } from './sku'
import { displayTime } from './time'
import { addressFor, type AddressRow, type ReceiverColumns } from './addresses'
import { scheduleShipping } from './shipping'
import { clearCartAfterPay } from './cartAfterPay'
import { defineJob, schedule } from './jobs'

/** Orders of at least this amount ship free; others pay the flat freight. */
export const FREE_SHIPPING_FROM_CENTS = 9900
export const FREIGHT_CENTS = 1000
/** An unpaid activity-price order times out after this long. */
export const ACTIVITY_PAY_WINDOW_MS = 30 * 60 * 1000
/** An unpaid ordinary order times out after this long. */
export const ORDER_PAY_WINDOW_MS = 24 * 3600 * 1000
/**
 * Orders a user may hold unpaid (or with a payment under way) at once; one more is refused
 * until one is paid or times out. Far above what a shopper leaves open, and it bounds what any
 * one user's unpaid orders cost the server.
 */
export const MAX_OPEN_ORDERS = 50
export const TOO_MANY_OPEN = `待支付订单过多（最多${MAX_OPEN_ORDERS}个），请先支付或等待超时`
/** Without a stored activity price, the first stage is this share of the order. */
const DEFAULT_ACTIVITY_SHARE = 0.3
export const MAX_COUNT = 999

export interface OrderRow extends ReceiverColumns {
  id: number
  code: string
  user_id: number
  kind: number
  third_id: string
  total_cents: number
  fare_cents: number
  discount_cents: number
  real_cents: number
  other_cents: number
  paid_cents: number
  counts: number
  pay_status: number
  pay_type: number
  unit_id: number
  ship_status: number
  address_id: number | null
  deleted: number
  expires_at: number | null
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
}

export interface ItemRow {
  id: number
  order_id: number
  sku_id: number
  spu_id: number
  goods_name: string
  goods_image_url: string
  goods_spec: string
  goods_price_cents: number
  goods_order_price_cents: number
  goods_count: number
}

// --- pricing ---

export interface PricedLine {
  skuId: number
  spuId: number
  goodsName: string
  image: string
  spec: string
  priceCents: number
  orderPriceCents: number
  count: number
}

interface SkuJoin {
  sku_id: number
  goods_id: number
  name: string
  on_sale: number
  sku_image: string
  goods_image: string
  sku_key: string
  price_cents: number
  stock: number
  original_price_cents: number | null
}

function skuOf(db: DB, skuId: number): SkuJoin {
  const row = sql(
    db,
    `SELECT s.id AS sku_id, g.id AS goods_id, g.name, g.on_sale, s.image_url AS sku_image, g.image_url AS goods_image,
            s.sku_key, s.price_cents, s.stock, g.original_price_cents
       FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE s.id = ?`,
  ).get(skuId) as SkuJoin | undefined
  if (!row) refuse('invalid', '商品不存在或已下架')
  if (!row.on_sale) refuse('invalid', `${row.name}已下架`)
  return row
}

/** One goods line priced from the stored SKU; refused when it is off sale or short of stock. */
export function lineOf(db: DB, skuId: number, count: number): PricedLine {
  const s = skuOf(db, skuId)
  if (s.stock < count) refuse('invalid', `${s.name}库存不足`)
  return {
    skuId: s.sku_id,
    spuId: s.goods_id,
    goodsName: s.name,
    image: s.sku_image || s.goods_image,
    spec: specName(s.sku_key),
    priceCents: s.price_cents,
    orderPriceCents: s.price_cents,
    count,
  }
}

export interface Pricing {
  lines: PricedLine[]
  totalCents: number
  fareCents: number
  realCents: number
  counts: number
}

export function price(db: DB, entries: { skuId: number; count: number }[]): Pricing {
  const lines = entries.map((e) => lineOf(db, e.skuId, e.count))
  const totalCents = lines.reduce((s, l) => s + l.priceCents * l.count, 0)
  const fareCents = totalCents >= FREE_SHIPPING_FROM_CENTS ? 0 : FREIGHT_CENTS
  return { lines, totalCents, fareCents, realCents: totalCents + fareCents, counts: lines.reduce((s, l) => s + l.count, 0) }
}

/** The unit of the user's balance wallet, when they have one (the balance is then a way to pay). */
export function balanceUnitOf(db: DB, userId: number): number | undefined {
  const wallet = sql(db, 'SELECT unit_id FROM wallets WHERE user_id = ? AND unit_id = ?').get(userId, BALANCE_UNIT_ID) as
    | { unit_id: number }
    | undefined
  return wallet?.unit_id
}

// --- creating orders ---

export interface NewOrder {
  userId: number
  kind: 0 | 1
  thirdId: string
  pricing: Pricing
  otherCents: number
  payType: number
  unitId: number
  address: AddressRow | undefined
  expiresAt: number | null
}

function orderCode(t: number, id: number): string {
  return 'KV' + displayTime(t).replace(/\D/g, '').slice(0, 8) + String(id).padStart(6, '0')
}

export function insertOrder(db: DB, o: NewOrder): number {
  const t = now()
  return db.transaction(() => {
    const a = o.address
    // Added only while the user holds fewer open orders than the limit: one statement decides.
    const res = sql(
      db,
      `INSERT INTO orders (code, user_id, kind, third_id, total_cents, fare_cents, real_cents, other_cents, counts,
         pay_type, unit_id, address_id, addr_name, addr_mobile, addr_province, addr_city, addr_district, addr_detail,
         expires_at, created_at)
       SELECT '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
        WHERE (SELECT COUNT(*) FROM orders WHERE user_id = ? AND deleted = 0 AND pay_status IN (0, 1)) < ?`,
    ).run(
      o.userId, o.kind, o.thirdId, o.pricing.totalCents, o.pricing.fareCents, o.pricing.realCents, o.otherCents,
      o.pricing.counts, o.payType, o.unitId, a?.id ?? null, a?.name ?? '', a?.mobile ?? '', a?.province ?? '',
      a?.city ?? '', a?.district ?? '', a?.detail ?? '', o.expiresAt, t, o.userId, MAX_OPEN_ORDERS,
    )
    if (res.changes === 0) refuse('invalid', TOO_MANY_OPEN)
    const id = Number(res.lastInsertRowid)
    sql(db, 'UPDATE orders SET code = ? WHERE id = ?').run(orderCode(t, id), id)
    if (o.expiresAt !== null) scheduleDeadline(db, id, o.expiresAt)
    const addItem = sql(
      db,
      `INSERT INTO order_items (order_id, sku_id, spu_id, goods_name, goods_image_url, goods_spec, goods_price_cents,
         goods_order_price_cents, goods_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const l of o.pricing.lines) {
      addItem.run(id, l.skuId, l.spuId, l.goodsName, l.image, l.spec, l.priceCents, l.orderPriceCents, l.count)
    }
    return id
  }).immediate()
}

/**
 * An activity-price order of one goods line: the subject entry (`thirdId`) sets the price and the
 * first stage; without a stored first stage it is a share of the order. The goods are picked up
 * by the buyer, so the default address is only recorded.
 */
export function insertActivityOrder(db: DB, userId: number, skuId: number, count: number, thirdId: string): number {
  const line = lineOf(db, skuId, count)
  const goods = sql(db, 'SELECT original_price_cents AS o FROM goods WHERE id = ?').get(line.spuId) as { o: number | null }
  let lineCents = line.priceCents
  let originalCents = goods.o
  let otherPerPiece: number | null = null
  if (thirdId) {
    const entry = sql(db, 'SELECT goods_id, price_cents, original_price_cents, other_amount_cents FROM subject_goods WHERE id = ?').get(
      Number(thirdId),
    ) as
      | { goods_id: number; price_cents: number | null; original_price_cents: number | null; other_amount_cents: number | null }
      | undefined
    if (!entry || entry.goods_id !== line.spuId) refuse('invalid', '活动商品不存在')
    if (entry.price_cents !== null) lineCents = entry.price_cents
    if (entry.original_price_cents !== null) originalCents = entry.original_price_cents
    otherPerPiece = entry.other_amount_cents
  }
  const realCents = lineCents * count
  const otherCents = Math.min(realCents, otherPerPiece !== null ? otherPerPiece * count : Math.round(realCents * DEFAULT_ACTIVITY_SHARE))
  const pricing: Pricing = {
    lines: [{ ...line, priceCents: lineCents, orderPriceCents: Math.max(originalCents ?? lineCents, lineCents) }],
    totalCents: realCents,
    fareCents: 0,
    realCents,
    counts: count,
  }
  return insertOrder(db, {
    userId,
    kind: 1,
    thirdId,
    pricing,
    otherCents,
    payType: PAY_BALANCE,
    unitId: BALANCE_UNIT_ID,
    address: addressFor(db, userId, 0, false),
    expiresAt: now() + ACTIVITY_PAY_WINDOW_MS,
  })
}

// --- reading orders ---

/**
 * A card payment the bank has answered: paid, and the order with it, once. Returns whether it
 * settled now (false: not pending any more, or not due by `t`).
 */
function settlePayment(db: DB, paymentId: number, t: number): boolean {
  return db.transaction(() => {
    const p = sql(
      db,
      "UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending' AND settle_at <= ? RETURNING order_id, stage, amount_cents",
    ).get(t, paymentId, t) as { order_id: number; stage: number; amount_cents: number } | undefined
    if (!p) return false
    const o = orderById(db, p.order_id)
    const after = o.kind === 1 && p.stage === 1 ? 2 : 3
    sql(db, 'UPDATE orders SET pay_status = ?, paid_cents = paid_cents + ?, paid_at = ? WHERE id = ?').run(after, p.amount_cents, t, o.id)
    if (after === 3) scheduleShipping(db, o.id, t)
    if (after === 3) clearCartAfterPay(db, o.id)
    return true
  }).immediate()
}

/** Times out an unpaid order whose deadline has passed: only one with nothing paid and nothing under way. */
function lapseOrder(db: DB, orderId: number, t: number): void {
  sql(
    db,
    `UPDATE orders SET pay_status = -1 WHERE id = ? AND pay_status = 0 AND expires_at <= ?
       AND NOT EXISTS (SELECT 1 FROM payments WHERE order_id = orders.id)`,
  ).run(orderId, t)
}

/** The deadline of an unpaid order, as a job due at that moment. */
export function scheduleDeadline(db: DB, orderId: number, at: number): void {
  schedule(db, 'order-deadline', 'order-deadline:' + orderId, at, { orderId })
}

/** A card payment that the bank answers at `at`. */
export function scheduleSettlement(db: DB, paymentId: number, at: number): void {
  schedule(db, 'payment-settle', 'payment-settle:' + paymentId, at, { paymentId })
}

/**
 * Open orders kept before their deadlines were jobs, or written directly (seeds): each gets its
 * jobs, an ordinary order without a deadline one window from `t`. Runs once per database.
 */
export function scheduleOpenOrderDeadlines(db: DB, t: number): void {
  db.prepare('UPDATE orders SET expires_at = ? WHERE pay_status IN (0, 1) AND kind = 0 AND expires_at IS NULL').run(t + ORDER_PAY_WINDOW_MS)
  db.prepare(
    `INSERT INTO jobs (kind, key, due_at, payload, created_at)
     SELECT 'order-deadline', 'order-deadline:' || id, expires_at, json_object('orderId', id), ? FROM orders
      WHERE pay_status IN (0, 1) AND expires_at IS NOT NULL
     ON CONFLICT (key) DO NOTHING`,
  ).run(t)
  db.prepare(
    `INSERT INTO jobs (kind, key, due_at, payload, created_at)
     SELECT 'payment-settle', 'payment-settle:' || id, settle_at, json_object('paymentId', id), ? FROM payments
      WHERE status = 'pending' AND settle_at IS NOT NULL
     ON CONFLICT (key) DO NOTHING`,
  ).run(t)
}

defineJob<{ orderId: number }>('order-deadline', (db, job) => lapseOrder(db, job.payload.orderId, job.dueAt))
defineJob<{ paymentId: number }>('payment-settle', (db, job) => {
  settlePayment(db, job.payload.paymentId, job.dueAt)
})

/**
 * Applies to one order what has fallen due and the job runner has not reached yet (its jobs do
 * the same, once): a late card payment settles, an unpaid order times out.
 */
export function refreshOrder(db: DB, row: OrderRow, t = now()): OrderRow {
  if (row.pay_status !== 0 && row.pay_status !== 1) return row
  const due = sql(db, "SELECT id FROM payments WHERE order_id = ? AND status = 'pending' AND settle_at <= ?").all(row.id, t) as { id: number }[]
  for (const p of due) settlePayment(db, p.id, t)
  if (row.expires_at !== null && row.expires_at <= t) lapseOrder(db, row.id, t)
  return orderById(db, row.id)
}

export function orderById(db: DB, id: number): OrderRow {
  return sql(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow
}

/** The user's order, brought up to date; refused when it does not exist or is someone else's. */
export function userOrder(db: DB, userId: number, id: number): OrderRow {
  const row = sql(db, 'SELECT * FROM orders WHERE id = ? AND user_id = ? AND deleted = 0').get(id, userId) as OrderRow | undefined
  if (!row) refuse('missing', '订单不存在')
  return refreshOrder(db, row)
}

export function itemRows(db: DB, orderId: number): ItemRow[] {
  return sql(db, 'SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as ItemRow[]
}

export interface OrderActions {
  /** Its parcels can be traced. */
  track: boolean
  /** Its receipt can be confirmed. */
  confirm: boolean
  /** It can be bought again. */
  again: boolean
  /** It can be removed from the lists. */
  remove: boolean
  /** After-sales can be asked for. */
  afterSales: boolean
}

/** Which actions the order allows. */
export function orderActions(row: OrderRow): OrderActions {
  const paid = row.pay_status === 3
  return {
    track: paid && row.ship_status >= 1,
    confirm: paid && row.ship_status === 1,
    again: paid,
    remove: row.pay_status === -1 || (paid && row.ship_status === 2),
    afterSales: paid && row.ship_status >= 1,
  }
}

