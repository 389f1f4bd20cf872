// Operations of the order family: path → { req: fields sent; res: `data` answered }.
import type { AddressRecord } from './address'
import type { AfterSalesRecord } from './afterSales'
import type { OrderItem } from './orderItem'

export type { OrderItem }

/** A payment method offered by the preview; `payType` and `unitId` together name it. */
export interface PayTypeOption {
  name: string
  payType: number
  unitId: number
}

export interface PreviewInfo {
  totalAmount: string
  /** Freight as display text; compared with 0. */
  fare: string | number
  discountAmount: string
  realAmount: string
}

export interface OrderPreview {
  order: {
    info: PreviewInfo
    itemList: OrderItem[]
    /** The address the server applied; an empty record when there is none. */
    address: AddressRecord | Partial<AddressRecord>
    canDiscount: number
  }
  payTypes: PayTypeOption[]
}

/** The order header. */
export interface OrderInfo {
  id: number | string
  code: string
  totalAmount: string
  fare: string
  discountAmount: string
  realAmount: string
  /** The activity price (first stage) of an activity-price order; "0.00" otherwise. */
  otherAmount: string
  /** Number of pieces. */
  counts: number
  /** -1 timed out; 0 unpaid; 1 payment under way; 2 first stage paid; 3 paid. */
  payStatus: number
  paySuccessAmount: string
  createTime: string
  paySuccessTime: string
  thirdId: string
  deliveryAddrUsername: string
  deliveryAddrMobile: string
  deliveryAddrProvince: string
  deliveryAddrCity: string
  deliveryAddrDistrict: string
  deliveryAddrDetail: string
}

export interface CreatedOrder {
  info: OrderInfo
  itemList: OrderItem[]
}

/** One parcel of an order, as the order detail lists it. */
export interface DeliveryEntry {
  id: number | string
  /** The carrier's name. */
  company: string
  /** The waybill number. */
  nu: string
  /** The `TrackingState` code of its newest trace line. */
  state: string
  /** Ids of the goods lines it carries. */
  itemIds: (number | string)[]
}

export interface OrderDetail {
  info: OrderInfo
  itemList: OrderItem[]
  deliveryList: DeliveryEntry[]
  statusDes: string
  payTypeDes: string
  withWuliu: number
  withConfirm: number
  withAgain: number
  withDel: number
}

/** One order as a card of the order list. */
export interface OrderRecord {
  id: number | string
  itemList: OrderItem[]
  paySuccessAmount: string
  /** "待付款", "待发货", "待收货", "已完成" or "已取消". */
  statusDes: string
  /** 1 offers "查看物流", "确认收货", "申请售后" (for the first goods line). */
  withWuliu: number
  withConfirm: number
  withAfter: number
}

/** One line of a carrier trace. */
export interface TrackingLine {
  /** What happened. */
  context: string
  /** When, as display text. */
  ftime: string
  title?: string
}

/**
 * A parcel's carrier trace. `state` is a `TrackingState` code: "0" 运输中, "1" 已揽件, "2" 疑难件,
 * "3" 已签收, "4" 已退签, "5" 已派件, "6" 已退回; pages compare it as text.
 */
export interface TrackingInfo {
  state: string | number
  /** The waybill number. */
  nu: string
  /** Newest first. */
  data: TrackingLine[]
  info: {
    company: string
    addrUsername: string
    addrMobile: string
    addrProvince: string
    addrCity: string
    addrDistrict: string
    addrDetail: string
  }
}

/** What a payment request answers: `status` above 1 means paid; 1 means an outside step follows. */
export interface PayAnswer {
  status: number
  /** The mini program to launch (method 11). */
  req?: { appId: string; path: string }
  /** A link to open in the app that owns it (method 21). */
  url?: string
}

type Id = number | string

export interface OrderOps {
  '/order/preOrderV4': { req: { goodsInfosJson: string; discount: number; addressId: Id }; res: OrderPreview }
  '/order/confirmOrderV3': {
    req: { goodsInfosJson: string; payType?: number; discount: number; unitId: number; addressId: Id }
    res: CreatedOrder
  }
  '/order/confirmOrder': { req: { subjectGoodsId?: string; skuId: Id; count: number }; res: CreatedOrder }
  '/order/detail': { req: { id: Id }; res: OrderDetail }
  /** The caller's orders, newest first, 10 a page; `tab` 0 all, 1 awaiting shipment, 2 shipped, 3 received, 4 the after-sales cases. */
  '/order/list': { req: { tab: number; pageNo: number }; res: (OrderRecord | AfterSalesRecord)[] }
  /** A parcel's trace, by parcel `id`, or by `orderId` (its newest parcel); the other field is ''. */
  '/order/handel/wuliu': { req: { id?: Id; orderId?: Id }; res: TrackingInfo }
  '/order/handel/confirm': { req: { id: Id }; res: null }
  '/order/handel/del': { req: { id: Id }; res: null }
  '/pay/payOrderV5': {
    req: {
      id: Id
      addressId: Id
      payType: number
      unitId: number
      openId: string
      bankCardId: Id
      code: string
      password?: string
    }
    res: PayAnswer
  }
  '/pay/payOrderV4': { req: { id: Id; addressId: Id; payType: 3; unitId: number; password: string }; res: PayAnswer }
  '/pay/payOrderV2': { req: { id: Id; payType: 3; password: string }; res: PayAnswer }
}
