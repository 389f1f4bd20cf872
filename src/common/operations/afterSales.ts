// Operations of the afterSales family: path → { req: fields sent; res: `data` answered }.
import type { OrderItem } from './order'

type Id = number | string

/**
 * The kinds of case: 1 exchange, 2 return, 3 refund only. The number travels as `title` in the
 * request form's query and as `type` in "/orderReturn/add".
 */
export type AfterSalesKind = 1 | 2 | 3

/**
 * A case's state: 1 filed, 2 approved (waiting for the parcel for kinds 1 and 2), 3 refused,
 * 4 parcel on its way back, 5 finished.
 */
export type AfterSalesState = 1 | 2 | 3 | 4 | 5

/** One case in the card form of the order list's after-sales tab; `id` is the case id. */
export interface AfterSalesRecord {
  id: Id
  /** The goods line of the case, with `goodsCount` = the count in the case. */
  itemList: OrderItem[]
  /** The amount paid for the line (display text). */
  paySuccessAmount: string
  statusDes: string
  /** 1: "取消售后" (states 1 and 2). */
  withCancel: number
  /** 1: "寄回快递" (state 2 of an exchange or a return, until a waybill is registered). */
  withLogistics: number
  /** 1: "查看详情" (always). */
  withDetails: number
}

/** What "/orderReturn/detail" answers. */
export interface AfterSalesDetail {
  status: number
  type: number
  deliveryAddrUsername: string
  deliveryAddrMobile: string
  deliveryAddrProvince: string
  deliveryAddrCity: string
  deliveryAddrDistrict: string
  deliveryAddrDetail: string
  goodsImageUrl: string
  goodsName: string
  goodsSpec: string
  /** Unit price as a number (yuan). */
  goodsPrice: number
  /** The count in the case. */
  returnNumber: number
  /** The refund the case asks for (display text; "0.00" for an exchange). */
  refundAmount: string
  /** The registered waybill, empty until the parcel is sent. */
  logisticsId: string
  code: string
  orderCreateDate: string
  paymentDate: string
  applyForDate: string
}

export interface AfterSalesOps {
  '/orderReturn/add': {
    req: {
      orderId: Id
      count: number
      orderItemId: Id
      type: number
      reasonMark: string
      remark: string
      imageUrls: string[]
      /** Kind 3 only: the goods state ("已收货" / "未收货"). */
      goodsState?: string
      /** Kinds 2 and 3: the amount asked back (display text), at most the line's paid amount. */
      refundAmount?: string
    }
    res: { id: Id }
  }
  /** The caller's cases, newest first; a page of 10 (`pageNo` from 1, 1 when absent). */
  '/orderReturn/query_info': { req: { pageNo?: number }; res: AfterSalesRecord[] }
  '/orderReturn/detail': { req: { returnId: Id }; res: AfterSalesDetail }
  /** Cancels a case in state 1 or 2; removes a finished case (state 5). */
  '/orderReturn/cancel': { req: { returnId: Id }; res: null }
  /** Registers the waybill of the returned parcel (state 2 only). */
  '/orderReturn/logistics': { req: { returnId: Id; logisticsId: string }; res: null }
}
