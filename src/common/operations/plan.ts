/**
 * Operations of the plan family (purchase plans and the payment channel's cards):
 * path → { req: fields sent; res: `data` answered }. Amounts are display text ("12.30").
 */
import type { OrderItem } from './order'

/** A card held with the payment channel. */
export interface ChannelCardRecord {
  /** The card's code with the channel: identifies the card. */
  bankCardCode: string
  bankName: string
  /** The card's last digits, shown as sent. */
  maskBankCardNo: string
  /** "CREDIT" for a credit card, "DEBIT" for a debit card. */
  bankCardType: string
  /** 1 when the card's remaining limit covers the amount asked with. */
  usable: number
}

/** What a plan will cost, as the server works it out. */
export interface PlanPreview {
  /** Number of automatic purchases: days × slots. */
  times: number
  withholdAmount: string
  fee: string
  refundAmount: string
}

export interface PlanDay {
  /** The text shown for the day ("12-24"). */
  number: string
  /** 1 for today's date. */
  today: number
}

/** One purchase made under a plan. */
export interface PlanPurchase {
  id: string
  itemList: OrderItem[]
  createTime: string
  realAmount: string
  returnAmount: string
  /** 1: refunded. */
  returnStatus: number
  /** 3: the card was charged. */
  payStatus: number
  /** 3: the charge or the purchase failed. */
  tradeStatus: number
}

export interface PlanRecord {
  id: string
  /** 0 or 1 running, 2 completed, 3 ended by a failure, 4 terminated. */
  status: number
  cardBankName: string
  cardNo: string
  dateList: PlanDay[]
  orderAmount: string
  dayTimes: number
  withholdAmount: string
  withholdAmountAlready: string
  feeAlready: string
  refundAmountAlready: string
  remark: string
  /** "/aibuy/detail" only. */
  orderList?: PlanPurchase[]
}

/** The six inputs of a plan, as the set-up page sends them to "/aibuy/pre" and "/aibuy/add". */
export interface PlanInput {
  /** Absent when the user has no address yet. */
  addressId?: string | number
  cardCode: string
  /** "YYYY-MM-DD" */
  startDate: string
  endDate: string
  amount: string
  /** Slot ids joined by ",". */
  thirdId: string
}

export interface PlanOps {
  '/bankCard/getListByzjzb': { req: { amount: string }; res: ChannelCardRecord[] }
  /** The address of the channel's card-management page (one-time, short-lived). */
  '/bankCard/getUrlByzjzb': { req: Record<string, never>; res: string }
  '/aibuy/pre': { req: PlanInput; res: PlanPreview }
  '/aibuy/add': { req: PlanInput; res: { id: string } }
  '/aibuy/list': { req: Record<string, never>; res: PlanRecord[] }
  '/aibuy/detail': { req: { id: string | number }; res: PlanRecord }
  '/aibuy/stop': { req: { id: string | number }; res: null }
}
