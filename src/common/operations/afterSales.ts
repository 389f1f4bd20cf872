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

/** A waybill number: 8 to 30 letters or digits. */
export const WAYBILL = /^[A-Za-z0-9]{8,30}$/
export const WAYBILL_RULE = '快递单号应为8-30位字母或数字'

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

/** One question of the request form: its row id, its title and the answers it offers. */
export interface AfterSalesQuestion {
  id: number
  title: string
  options: readonly string[]
}

/** What an unanswered question holds (and sends). */
export const UNANSWERED = '请选择'

const REASONS = ['7天无理由换货', '质量问题', '错拍', '不喜欢、效果不好', '材质与商品不符', '商家发错货', '空包裹', '少发货', '其它'] as const

/**
 * The questions of each kind, in the order the form shows them; the server accepts exactly these
 * answers. Kind 3 asks the goods state first (sent as `goodsState`) and the reason second.
 */
export const AFTER_SALES_QUESTIONS: Record<AfterSalesKind, readonly AfterSalesQuestion[]> = {
  1: [{ id: 1, title: '换货原因', options: REASONS }],
  2: [{ id: 1, title: '退货原因', options: REASONS }],
  3: [
    { id: 1, title: '货物状态', options: ['已收货', '未收货'] },
    { id: 2, title: '退款原因', options: ['退运费', '退差价', '质量问题', '少发货', '空包裹'] },
  ],
}

/** The state texts of a case, as the list and the case detail show them. */
export const AFTER_SALES_STATE_TEXT: Record<number, string> = {
  1: '提交售后申请',
  2: '申请通过/填写物流信息',
  3: '申请失败',
  4: '退货/换货中',
  5: '完成',
}

/** The kind as a number the form knows: 1 and 2 as given, anything else is 3 (refund only). */
export function kindOf(n: number): AfterSalesKind {
  return n === 1 || n === 2 ? n : 3
}
