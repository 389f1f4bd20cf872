/**
 * Orders: the priced preview, order creation (ordinary and activity-price), and the order detail.
 * Prices always come from the stored SKUs, never from what the client sends. The shared pieces
 * (pricing, reading an order, lazy state changes) are exported for the payment operations and
 * for the order-list family.
 */
import { op, fail, yuan, type OpContext, now } from './registry'
import { int, json, str } from '../validate'
import { deliveryEntries, scheduleShipping } from '../domain/shipping'
import type { DB } from '../db/index'
import type { AddressRecord } from '../../src/common/operations/address'
import type { CreatedOrder, OrderDetail, OrderInfo, OrderItem, PayTypeOption } from '../../src/common/operations/order'

/** Orders of at least this amount ship free; others pay the flat freight. */
export const FREE_SHIPPING_FROM_CENTS = 9900
export const FREIGHT_CENTS = 1000
/** An unpaid activity-price order times out after this long. */
export const ACTIVITY_PAY_WINDOW_MS = 30 * 60 * 1000
/** Without a stored activity price, the first stage is this share of the order. */
const DEFAULT_ACTIVITY_SHARE = 0.3
const MAX_LINES = 50
const MAX_COUNT = 999

export const PAY_BALANCE = 3
export const PAY_CARD = 41
export const PAY_WECHAT = 11
export const PAY_ALIPAY = 21
export const BALANCE_UNIT_ID = 3

export const PAY_TYPE_NAMES: Record<number, string> = {
  [PAY_BALANCE]: '余额支付',
  [PAY_CARD]: '银行卡支付',
  [PAY_WECHAT]: '微信支付',
  [PAY_ALIPAY]: '支付宝支付',
}

export interface OrderRow {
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
  addr_name: string
  addr_mobile: string
  addr_province: string
  addr_city: string
  addr_district: string
  addr_detail: string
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

interface AddressRow {
  id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  detail: string
  is_default: number
}

/** "2026-12-23 15:04:05" in China time, whatever the server's zone. */
export function displayTime(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(ms + 8 * 3600 * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url
}

// --- pricing ---

interface PricedLine {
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
  const row = db
    .prepare(
      `SELECT s.id AS sku_id, g.id AS goods_id, g.name, g.on_sale, s.image_url AS sku_image, g.image_url AS goods_image,
              s.sku_key, s.price_cents, s.stock, g.original_price_cents
         FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE s.id = ?`,
    )
    .get(skuId) as SkuJoin | undefined
  if (!row) fail(400, '商品不存在或已下架')
  if (!row.on_sale) fail(400, `${row.name}已下架`)
  return row
}

function specText(skuKey: string): string {
  try {
    const parts = JSON.parse(skuKey) as { value?: unknown }[]
    return Array.isArray(parts) ? parts.map((p) => String(p.value ?? '')).filter(Boolean).join(' ') : ''
  } catch {
    return ''
  }
}

function lineOf(db: DB, skuId: number, count: number): PricedLine {
  const s = skuOf(db, skuId)
  if (s.stock < count) fail(400, `${s.name}库存不足`)
  return {
    skuId: s.sku_id,
    spuId: s.goods_id,
    goodsName: s.name,
    image: s.sku_image || s.goods_image,
    spec: specText(s.sku_key),
    priceCents: s.price_cents,
    orderPriceCents: s.price_cents,
    count,
  }
}

/** Reads `goodsInfosJson`: a list of entries with `skuId` and `count` (the cart's `skuNumber` as fallback). */
export function readEntries(fields: Record<string, unknown>): { skuId: number; count: number }[] {
  const raw = json<unknown>(fields, 'goodsInfosJson', { label: '商品信息' })
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : []
  if (!list.length) fail(400, '请选择商品')
  if (list.length > MAX_LINES) fail(400, '商品种类过多')
  const merged = new Map<number, number>()
  for (const e of list) {
    if (!e || typeof e !== 'object') fail(400, '商品信息格式不正确')
    const rec = e as Record<string, unknown>
    const skuId = int(rec, 'skuId', { min: 1, label: '商品规格' })
    const count = int(rec.count !== undefined && rec.count !== '' ? rec : { count: rec.skuNumber }, 'count', {
      min: 1,
      max: MAX_COUNT,
      label: '商品数量',
    })
    merged.set(skuId, (merged.get(skuId) ?? 0) + count)
  }
  return [...merged].map(([skuId, count]) => ({ skuId, count }))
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

// --- addresses ---

/** The user's address by id (refused when it is not theirs), or their default one when no id is given. */
export function addressFor(db: DB, userId: number, addressId: string, required: boolean): AddressRow | undefined {
  if (addressId) {
    const id = int({ addressId }, 'addressId', { min: 1, label: '收货地址' })
    const row = db
      .prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
      .get(id, userId) as AddressRow | undefined
    if (!row) fail(400, '收货地址不存在，请重新选择')
    return row
  }
  if (required) fail(400, '请选择收货地址')
  return db
    .prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1 AND deleted_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(userId) as AddressRow | undefined
}

function addressRecord(a: AddressRow | undefined): Partial<AddressRecord> {
  if (!a) return {}
  return { id: a.id, name: a.name, mobile: a.mobile, province: a.province, city: a.city, district: a.district, detail: a.detail, isDefault: a.is_default }
}

export function payTypesFor(db: DB, userId: number): PayTypeOption[] {
  const wallet = db.prepare('SELECT unit_id FROM wallets WHERE user_id = ? AND unit_id = ?').get(userId, BALANCE_UNIT_ID) as
    | { unit_id: number }
    | undefined
  const out: PayTypeOption[] = []
  if (wallet) out.push({ name: PAY_TYPE_NAMES[PAY_BALANCE], payType: PAY_BALANCE, unitId: wallet.unit_id })
  out.push({ name: PAY_TYPE_NAMES[PAY_CARD], payType: PAY_CARD, unitId: 0 })
  out.push({ name: PAY_TYPE_NAMES[PAY_WECHAT], payType: PAY_WECHAT, unitId: 0 })
  out.push({ name: PAY_TYPE_NAMES[PAY_ALIPAY], payType: PAY_ALIPAY, unitId: 0 })
  return out
}

// --- creating orders ---

interface NewOrder {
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

function insertOrder(db: DB, o: NewOrder): number {
  const t = now()
  return db.transaction(() => {
    const a = o.address
    const res = db
      .prepare(
        `INSERT INTO orders (code, user_id, kind, third_id, total_cents, fare_cents, real_cents, other_cents, counts,
           pay_type, unit_id, address_id, addr_name, addr_mobile, addr_province, addr_city, addr_district, addr_detail,
           expires_at, created_at)
         VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.userId, o.kind, o.thirdId, o.pricing.totalCents, o.pricing.fareCents, o.pricing.realCents, o.otherCents,
        o.pricing.counts, o.payType, o.unitId, a?.id ?? null, a?.name ?? '', a?.mobile ?? '', a?.province ?? '',
        a?.city ?? '', a?.district ?? '', a?.detail ?? '', o.expiresAt, t,
      )
    const id = Number(res.lastInsertRowid)
    db.prepare('UPDATE orders SET code = ? WHERE id = ?').run(orderCode(t, id), id)
    const addItem = db.prepare(
      `INSERT INTO order_items (order_id, sku_id, spu_id, goods_name, goods_image_url, goods_spec, goods_price_cents,
         goods_order_price_cents, goods_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const l of o.pricing.lines) {
      addItem.run(id, l.skuId, l.spuId, l.goodsName, l.image, l.spec, l.priceCents, l.orderPriceCents, l.count)
    }
    return id
  })()
}

// --- reading orders ---

/** Applies the state changes that fall due with time: a late card payment settles, an unpaid activity order times out. */
export function refreshOrder(db: DB, row: OrderRow, t = now()): OrderRow {
  const due = db
    .prepare("SELECT id, stage FROM payments WHERE order_id = ? AND status = 'pending' AND settle_at <= ?")
    .all(row.id, t) as { id: number; stage: number }[]
  if (due.length) {
    db.transaction(() => {
      for (const p of due) {
        db.prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'").run(t, p.id)
        const amount = (db.prepare('SELECT amount_cents FROM payments WHERE id = ?').get(p.id) as { amount_cents: number }).amount_cents
        const after = row.kind === 1 && p.stage === 1 ? 2 : 3
        db.prepare('UPDATE orders SET pay_status = ?, paid_cents = paid_cents + ?, paid_at = ? WHERE id = ?').run(after, amount, t, row.id)
        if (after === 3) scheduleShipping(db, row.id, t)
      }
    })()
  }
  if (row.kind === 1 && row.expires_at !== null && row.expires_at <= t) {
    // Only an order with nothing paid and nothing under way times out.
    db.prepare(
      "UPDATE orders SET pay_status = -1 WHERE id = ? AND pay_status = 0 AND NOT EXISTS (SELECT 1 FROM payments WHERE order_id = orders.id)",
    ).run(row.id)
  }
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(row.id) as OrderRow
}

/** The user's order, brought up to date; refused when it does not exist or is someone else's. */
export function userOrder(db: DB, userId: number, id: number): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ? AND deleted = 0').get(id, userId) as OrderRow | undefined
  if (!row) fail(404, '订单不存在')
  return refreshOrder(db, row)
}

export function itemsOf(db: DB, orderId: number, origin: string): OrderItem[] {
  const rows = db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as ItemRow[]
  return rows.map((r) => ({
    id: r.id,
    orderId: r.order_id,
    skuId: r.sku_id,
    goodsName: r.goods_name,
    goodsImageUrl: absolute(origin, r.goods_image_url),
    goodsSpec: r.goods_spec,
    goodsPrice: yuan(r.goods_price_cents),
    goodsOrderPrice: yuan(r.goods_order_price_cents),
    goodsCount: r.goods_count,
  }))
}

export function orderInfo(row: OrderRow): OrderInfo {
  return {
    id: row.id,
    code: row.code,
    totalAmount: yuan(row.total_cents),
    fare: yuan(row.fare_cents),
    discountAmount: yuan(row.discount_cents),
    realAmount: yuan(row.real_cents),
    otherAmount: yuan(row.other_cents),
    counts: row.counts,
    payStatus: row.pay_status,
    paySuccessAmount: yuan(row.paid_cents),
    createTime: displayTime(row.created_at),
    paySuccessTime: row.pay_status >= 2 ? displayTime(row.paid_at) : '',
    thirdId: row.third_id,
    deliveryAddrUsername: row.addr_name,
    deliveryAddrMobile: row.addr_mobile,
    deliveryAddrProvince: row.addr_province,
    deliveryAddrCity: row.addr_city,
    deliveryAddrDistrict: row.addr_district,
    deliveryAddrDetail: row.addr_detail,
  }
}

/** The order's state as the user reads it. */
export function statusDes(row: OrderRow): string {
  if (row.pay_status === -1) return '支付超时'
  if (row.pay_status === 1) return '支付中'
  if (row.pay_status === 0) return '待支付'
  if (row.pay_status === 2) return '待支付商品差额'
  if (row.ship_status === 0) return '待发货'
  if (row.ship_status === 1) return '待收货'
  return '已完成'
}

/** Which actions the order allows. */
export function orderFlags(row: OrderRow) {
  const paid = row.pay_status === 3
  return {
    withWuliu: paid && row.ship_status >= 1 ? 1 : 0,
    withConfirm: paid && row.ship_status === 1 ? 1 : 0,
    withAgain: paid && row.kind === 0 ? 1 : 0,
    withDel: row.pay_status === -1 || (paid && row.ship_status === 2) ? 1 : 0,
    withAfter: paid && row.ship_status >= 1 ? 1 : 0,
  }
}

export function payTypeDes(row: OrderRow): string {
  if (row.pay_status < 2) return '未支付'
  return PAY_TYPE_NAMES[row.pay_type] ?? '其他'
}

export function orderDetail(db: DB, row: OrderRow, origin: string): OrderDetail {
  const { withWuliu, withConfirm, withAgain, withDel } = orderFlags(row)
  return {
    info: orderInfo(row),
    itemList: itemsOf(db, row.id, origin),
    deliveryList: deliveryEntries(db, row.id),
    statusDes: statusDes(row),
    payTypeDes: payTypeDes(row),
    withWuliu,
    withConfirm,
    withAgain,
    withDel,
  }
}

function created(ctx: OpContext, id: number): CreatedOrder {
  const row = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow
  return { info: orderInfo(row), itemList: itemsOf(ctx.db, id, ctx.origin) }
}

function previewItems(p: Pricing, origin: string): OrderItem[] {
  return p.lines.map((l, i) => ({
    id: i + 1,
    orderId: 0,
    skuId: l.skuId,
    goodsName: l.goodsName,
    goodsImageUrl: absolute(origin, l.image),
    goodsSpec: l.spec,
    goodsPrice: yuan(l.priceCents),
    goodsOrderPrice: yuan(l.orderPriceCents),
    goodsCount: l.count,
  }))
}

function idText(fields: Record<string, unknown>, name: string): string {
  return str(fields, name, { required: false, max: 20 })
}

export default [
  op('/order/preOrderV4', { auth: true }, ({ db, fields, user, origin }) => {
    const pricing = price(db, readEntries(fields))
    const address = addressFor(db, user.id, idText(fields, 'addressId'), false)
    return {
      order: {
        info: {
          totalAmount: yuan(pricing.totalCents),
          fare: yuan(pricing.fareCents),
          discountAmount: '0.00',
          realAmount: yuan(pricing.realCents),
        },
        itemList: previewItems(pricing, origin),
        address: addressRecord(address),
        canDiscount: 0,
      },
      payTypes: payTypesFor(db, user.id),
    }
  }),

  op('/order/confirmOrderV3', { auth: true }, (ctx) => {
    const { db, fields, user } = ctx
    const pricing = price(db, readEntries(fields))
    const address = addressFor(db, user.id, idText(fields, 'addressId'), true)
    const payType = int(fields, 'payType', { required: false, def: 0, min: 0, max: 999, label: '支付方式' })
    const unitId = int(fields, 'unitId', { required: false, def: 0, min: 0, max: 9999, label: '账户' })
    const id = insertOrder(db, { userId: user.id, kind: 0, thirdId: '', pricing, otherCents: 0, payType, unitId, address, expiresAt: null })
    return created(ctx, id)
  }),

  op('/order/confirmOrder', { auth: true }, (ctx) => {
    const { db, fields, user } = ctx
    const skuId = int(fields, 'skuId', { min: 1, label: '商品规格' })
    const count = int(fields, 'count', { def: 1, min: 1, max: MAX_COUNT, label: '商品数量' })
    const thirdId = str(fields, 'subjectGoodsId', { required: false, max: 20, pattern: /^\d+$/, label: '活动商品' })
    const line = lineOf(db, skuId, count)
    const goods = db.prepare('SELECT original_price_cents AS o FROM goods WHERE id = ?').get(line.spuId) as { o: number | null }
    let lineCents = line.priceCents
    let originalCents = goods.o
    let otherPerPiece: number | null = null
    if (thirdId) {
      const entry = db
        .prepare('SELECT goods_id, price_cents, original_price_cents, other_amount_cents FROM subject_goods WHERE id = ?')
        .get(Number(thirdId)) as
        | { goods_id: number; price_cents: number | null; original_price_cents: number | null; other_amount_cents: number | null }
        | undefined
      if (!entry || entry.goods_id !== line.spuId) fail(400, '活动商品不存在')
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
    // Goods of the activity price are picked up by the buyer: the default address is only recorded.
    const address = addressFor(db, user.id, '', false)
    const id = insertOrder(db, {
      userId: user.id,
      kind: 1,
      thirdId,
      pricing,
      otherCents,
      payType: PAY_BALANCE,
      unitId: BALANCE_UNIT_ID,
      address,
      expiresAt: now() + ACTIVITY_PAY_WINDOW_MS,
    })
    return created(ctx, id)
  }),

  op('/order/detail', { auth: true }, ({ db, fields, user, origin }) => {
    const id = int(fields, 'id', { min: 1, label: '订单' })
    return orderDetail(db, userOrder(db, user.id, id), origin)
  }),
]
