/**
 * Orders as the wire carries them: display amounts ("12.30"), display times, absolute picture
 * addresses, the state texts and the action flags (0/1) of the order pages. The order, payment
 * and order-list operations answer through here; the rows come from domain/orders.ts and
 * domain/shipping.ts.
 */
import type { DB } from '../../db/index'
import { yuan } from '../../../src/common/money'
import type { CreatedOrder, DeliveryEntry, OrderDetail, OrderInfo, OrderItem, OrderRecord, PayTypeOption, TrackingInfo } from '../../../src/common/operations/order'
import { PAY_ALIPAY, PAY_BALANCE, PAY_CARD, PAY_WECHAT } from '../../../src/common/operations/pay'
import { absolute } from './urls'
import { displayTime } from '../../domain/time'
import { balanceUnitOf, itemRows, orderActions, orderById, type ItemRow, type OrderRow, type Pricing } from '../../domain/orders'
import { parcelsOf, traceOf, type DeliveryRow } from '../../domain/shipping'

export const PAY_TYPE_NAMES: Record<number, string> = {
  [PAY_BALANCE]: '余额支付',
  [PAY_CARD]: '银行卡支付',
  [PAY_WECHAT]: '微信支付',
  [PAY_ALIPAY]: '支付宝支付',
}

const flag = (b: boolean) => (b ? 1 : 0)

/** The ways the user can pay: the balance first where they have that wallet. */
export async function payTypesFor(db: DB, userId: number): Promise<PayTypeOption[]> {
  const unit = await balanceUnitOf(db, userId)
  const out: PayTypeOption[] = []
  if (unit !== undefined) out.push({ name: PAY_TYPE_NAMES[PAY_BALANCE], payType: PAY_BALANCE, unitId: unit })
  out.push({ name: PAY_TYPE_NAMES[PAY_CARD], payType: PAY_CARD, unitId: 0 })
  out.push({ name: PAY_TYPE_NAMES[PAY_WECHAT], payType: PAY_WECHAT, unitId: 0 })
  out.push({ name: PAY_TYPE_NAMES[PAY_ALIPAY], payType: PAY_ALIPAY, unitId: 0 })
  return out
}

export function itemOf(r: ItemRow, origin: string): OrderItem {
  return {
    id: r.id,
    orderId: r.order_id,
    skuId: r.sku_id,
    goodsName: r.goods_name,
    goodsImageUrl: absolute(origin, r.goods_image_url),
    goodsSpec: r.goods_spec,
    goodsPrice: yuan(r.goods_price_cents),
    goodsOrderPrice: yuan(r.goods_order_price_cents),
    goodsCount: r.goods_count,
  }
}

async function itemsOf(db: DB, orderId: number, origin: string): Promise<OrderItem[]> {
  return (await itemRows(db, orderId)).map((r) => itemOf(r, origin))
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

/** The state of an order as a card of the list says it. */
export function listStatusDes(row: Pick<OrderRow, 'pay_status' | 'ship_status'>): string {
  if (row.pay_status === -1) return '已取消'
  if (row.pay_status !== 3) return '待付款'
  if (row.ship_status === 0) return '待发货'
  if (row.ship_status === 1) return '待收货'
  return '已完成'
}

export function payTypeDes(row: OrderRow): string {
  if (row.pay_status < 2) return '未支付'
  return PAY_TYPE_NAMES[row.pay_type] ?? '其他'
}

/** The order's parcels as the order detail lists them, oldest first. */
export async function deliveryEntries(db: DB, orderId: number): Promise<DeliveryEntry[]> {
  return (await parcelsOf(db, orderId)).map(({ parcel: d, itemIds }) => ({ id: d.id, company: d.company, nu: d.nu, state: d.state, itemIds }))
}

export async function orderDetail(db: DB, row: OrderRow, origin: string): Promise<OrderDetail> {
  const a = orderActions(row)
  return {
    info: orderInfo(row),
    itemList: await itemsOf(db, row.id, origin),
    deliveryList: await deliveryEntries(db, row.id),
    statusDes: statusDes(row),
    payTypeDes: payTypeDes(row),
    withWuliu: flag(a.track),
    withConfirm: flag(a.confirm),
    withAgain: flag(a.again),
    withDel: flag(a.remove),
  }
}

/** A just-created order as the confirm operations answer it. */
export async function createdOrder(db: DB, id: number, origin: string): Promise<CreatedOrder> {
  return { info: orderInfo(await orderById(db, id)), itemList: await itemsOf(db, id, origin) }
}

/** The goods lines of a priced preview, before any order exists. */
export function previewItems(p: Pricing, origin: string): OrderItem[] {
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

/** A card of the order list: its lines, what was paid, its state and what can be done from the list. */
export function orderCard(row: OrderRow, lines: ItemRow[], afterSalesOpen: boolean, origin: string): OrderRecord {
  const a = orderActions(row)
  return {
    id: row.id,
    itemList: lines.map((l) => itemOf(l, origin)),
    paySuccessAmount: yuan(row.paid_cents),
    statusDes: listStatusDes(row),
    withWuliu: flag(a.track),
    withConfirm: flag(a.confirm),
    withAfter: flag(a.afterSales && afterSalesOpen),
  }
}

/** A parcel's carrier trace, newest line first. */
export async function trackingOf(db: DB, d: DeliveryRow): Promise<TrackingInfo> {
  const lines = await traceOf(db, d)
  return {
    state: lines[0]?.state ?? d.state,
    nu: d.nu,
    data: lines.map((l) => ({ context: l.context, ftime: displayTime(l.at), ...(l.title ? { title: l.title } : {}) })),
    info: {
      company: d.company,
      addrUsername: d.addr_name,
      addrMobile: d.addr_mobile,
      addrProvince: d.addr_province,
      addrCity: d.addr_city,
      addrDistrict: d.addr_district,
      addrDetail: d.addr_detail,
    },
  }
}
