/**
 * Orders: rows, pricing, creation, lazy state changes and the actions an order allows. Prices
 * always come from the stored SKUs, never from what the client sends. The order, payment,
 * order-list and after-sales operations all read orders through here (their wire form is made in
 * operations/wire/orders.ts).
 */
import type { DB } from '../db/index'
import { refuse } from './errors'
import { BALANCE_UNIT_ID, PAY_BALANCE } from '../../src/common/operations/pay'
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

async function skuOf(db: DB, skuId: number): Promise<SkuJoin> {
  const row = (await db.one(`SELECT s.id AS sku_id, g.id AS goods_id, g.name, g.on_sale, s.image_url AS sku_image, g.image_url AS goods_image,
            s.sku_key, s.price_cents, s.stock, g.original_price_cents
       FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE s.id = ?`, skuId)) as SkuJoin | undefined
  if (!row) refuse('invalid', '商品不存在或已下架')
  if (!row.on_sale) refuse('invalid', `${row.name}已下架`)
  return row
}

/** One goods line priced from the stored SKU; refused when it is off sale or short of stock. */
export async function lineOf(db: DB, skuId: number, count: number): Promise<PricedLine> {
  const s = await skuOf(db, skuId)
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

export async function price(db: DB, entries: { skuId: number; count: number }[]): Promise<Pricing> {
  const lines: PricedLine[] = []
  for (const e of entries) lines.push(await lineOf(db, e.skuId, e.count))
  const totalCents = lines.reduce((s, l) => s + l.priceCents * l.count, 0)
  const fareCents = totalCents >= FREE_SHIPPING_FROM_CENTS ? 0 : FREIGHT_CENTS
  return { lines, totalCents, fareCents, realCents: totalCents + fareCents, counts: lines.reduce((s, l) => s + l.count, 0) }
}

/** The unit of the user's balance wallet, when they have one (the balance is then a way to pay). */
export async function balanceUnitOf(db: DB, userId: number): Promise<number | undefined> {
  const wallet = (await db.one('SELECT unit_id FROM wallets WHERE user_id = ? AND unit_id = ?', userId, BALANCE_UNIT_ID)) as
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

export async function insertOrder(db: DB, o: NewOrder): Promise<number> {
  const t = now()
  return await db.tx(async () => {
    const a = o.address
    // Added only while the user holds fewer open orders than the limit: one statement decides.
    const added = await db.one<{ id: number }>(`INSERT INTO orders (code, user_id, kind, third_id, total_cents, fare_cents, real_cents, other_cents, counts,
         pay_type, unit_id, address_id, addr_name, addr_mobile, addr_province, addr_city, addr_district, addr_detail,
         expires_at, created_at)
       SELECT '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
        WHERE (SELECT COUNT(*) FROM orders WHERE user_id = ? AND deleted = 0 AND pay_status IN (0, 1)) < ? RETURNING id`,
      o.userId, o.kind, o.thirdId, o.pricing.totalCents, o.pricing.fareCents, o.pricing.realCents, o.otherCents, o.pricing.counts, o.payType,
      o.unitId, a?.id ?? null, a?.name ?? '', a?.mobile ?? '', a?.province ?? '', a?.city ?? '', a?.district ?? '', a?.detail ?? '', o.expiresAt, t,
      o.userId, MAX_OPEN_ORDERS,
    )
    if (!added) refuse('invalid', TOO_MANY_OPEN)
    const id = added.id
    await db.run('UPDATE orders SET code = ? WHERE id = ?', orderCode(t, id), id)
    if (o.expiresAt !== null) await scheduleDeadline(db, id, o.expiresAt)
    for (const l of o.pricing.lines) {
      await db.run(`INSERT INTO order_items (order_id, sku_id, spu_id, goods_name, goods_image_url, goods_spec, goods_price_cents,
         goods_order_price_cents, goods_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id, l.skuId, l.spuId, l.goodsName, l.image, l.spec, l.priceCents, l.orderPriceCents, l.count,
      )
    }
    return id
  })
}

/**
 * An activity-price order of one goods line: the subject entry (`thirdId`) sets the price and the
 * first stage; without a stored first stage it is a share of the order. The goods are picked up
 * by the buyer, so the default address is only recorded.
 */
export async function insertActivityOrder(db: DB, userId: number, skuId: number, count: number, thirdId: string): Promise<number> {
  const line = await lineOf(db, skuId, count)
  const goods = (await db.one('SELECT original_price_cents AS o FROM goods WHERE id = ?', line.spuId)) as { o: number | null }
  let lineCents = line.priceCents
  let originalCents = goods.o
  let otherPerPiece: number | null = null
  if (thirdId) {
    const entry = (await db.one(
      'SELECT goods_id, price_cents, original_price_cents, other_amount_cents FROM subject_goods WHERE id = ?',
      Number(thirdId),
    )) as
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
    address: await addressFor(db, userId, 0, false),
    expiresAt: now() + ACTIVITY_PAY_WINDOW_MS,
  })
}

// --- reading orders ---

/**
 * A card payment the bank has answered: paid, and the order with it, once. Returns whether it
 * settled now (false: not pending any more, or not due by `t`).
 */
async function settlePayment(db: DB, paymentId: number, t: number): Promise<boolean> {
  return await db.tx(async () => {
    const p = (await db.one(
      "UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending' AND settle_at <= ? RETURNING order_id, stage, amount_cents",
      t, paymentId, t,
    )) as { order_id: number; stage: number; amount_cents: number } | undefined
    if (!p) return false
    const o = await orderById(db, p.order_id)
    const after = o.kind === 1 && p.stage === 1 ? 2 : 3
    await db.run('UPDATE orders SET pay_status = ?, paid_cents = paid_cents + ?, paid_at = ? WHERE id = ?', after, p.amount_cents, t, o.id)
    if (after === 3) await scheduleShipping(db, o.id, t)
    if (after === 3) await clearCartAfterPay(db, o.id)
    return true
  })
}

/** Times out an unpaid order whose deadline has passed: only one with nothing paid and nothing under way. */
async function lapseOrder(db: DB, orderId: number, t: number): Promise<void> {
  await db.run(`UPDATE orders SET pay_status = -1 WHERE id = ? AND pay_status = 0 AND expires_at <= ?
       AND NOT EXISTS (SELECT 1 FROM payments WHERE order_id = orders.id)`, orderId, t)
}

/** The deadline of an unpaid order, as a job due at that moment. */
export async function scheduleDeadline(db: DB, orderId: number, at: number): Promise<void> {
  await schedule(db, 'order-deadline', 'order-deadline:' + orderId, at, { orderId })
}

/** A card payment that the bank answers at `at`. */
export async function scheduleSettlement(db: DB, paymentId: number, at: number): Promise<void> {
  await schedule(db, 'payment-settle', 'payment-settle:' + paymentId, at, { paymentId })
}

/**
 * Open orders kept before their deadlines were jobs, or written directly (seeds): each gets its
 * jobs, an ordinary order without a deadline one window from `t`. Runs once per database.
 */
export async function scheduleOpenOrderDeadlines(db: DB, t: number): Promise<void> {
  await db.run('UPDATE orders SET expires_at = ? WHERE pay_status IN (0, 1) AND kind = 0 AND expires_at IS NULL', t + ORDER_PAY_WINDOW_MS)
  await db.run(`INSERT INTO jobs (kind, key, due_at, payload, created_at)
     SELECT 'order-deadline', 'order-deadline:' || id, expires_at, '{"orderId":' || id || '}', ? FROM orders
      WHERE pay_status IN (0, 1) AND expires_at IS NOT NULL
     ON CONFLICT (key) DO NOTHING`, t)
  await db.run(`INSERT INTO jobs (kind, key, due_at, payload, created_at)
     SELECT 'payment-settle', 'payment-settle:' || id, settle_at, '{"paymentId":' || id || '}', ? FROM payments
      WHERE status = 'pending' AND settle_at IS NOT NULL
     ON CONFLICT (key) DO NOTHING`, t)
}

defineJob<{ orderId: number }>('order-deadline', (db, job) => lapseOrder(db, job.payload.orderId, job.dueAt))
defineJob<{ paymentId: number }>('payment-settle', async (db, job) => {
  await settlePayment(db, job.payload.paymentId, job.dueAt)
})

/**
 * Applies to one order what has fallen due and the job runner has not reached yet (its jobs do
 * the same, once): a late card payment settles, an unpaid order times out.
 */
export async function refreshOrder(db: DB, row: OrderRow, t = now()): Promise<OrderRow> {
  if (row.pay_status !== 0 && row.pay_status !== 1) return row
  const due = (await db.all("SELECT id FROM payments WHERE order_id = ? AND status = 'pending' AND settle_at <= ?", row.id, t)) as { id: number }[]
  for (const p of due) await settlePayment(db, p.id, t)
  if (row.expires_at !== null && row.expires_at <= t) await lapseOrder(db, row.id, t)
  return orderById(db, row.id)
}

export async function orderById(db: DB, id: number): Promise<OrderRow> {
  return (await db.one('SELECT * FROM orders WHERE id = ?', id)) as OrderRow
}

/** The user's order, brought up to date; refused when it does not exist or is someone else's. */
export async function userOrder(db: DB, userId: number, id: number): Promise<OrderRow> {
  const row = (await db.one('SELECT * FROM orders WHERE id = ? AND user_id = ? AND deleted = 0', id, userId)) as OrderRow | undefined
  if (!row) refuse('missing', '订单不存在')
  return refreshOrder(db, row)
}

export async function itemRows(db: DB, orderId: number): Promise<ItemRow[]> {
  return (await db.all('SELECT * FROM order_items WHERE order_id = ? ORDER BY id', orderId)) as ItemRow[]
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

