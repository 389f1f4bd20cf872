/** Purchase plans as the plan pages read them: the preview of a plan's cost, a plan with its purchases, the list. */
import type { DB } from '../../db/index'
import { yuan } from '../../../src/common/money'
import type { PlanPreview, PlanPurchase, PlanRecord } from '../../../src/common/operations/plan'
import { absolute } from './urls'
import { now } from '../../domain/clock'
import type { ChannelCardRow } from '../../domain/channelCards'
import { costOf, dateText, daysOf, planFacts, plansOfUser, timeText, PAID, TRADE, type PlanInput, type PlanRow, type PurchaseRow } from '../../domain/plans'

/**
 * The withheld and refunded amounts come from the same figure, with the fee shown apart: 10000
 * withheld cents read "100.00" in both.
 */
export function previewOf(p: PlanInput): PlanPreview {
  const c = costOf(p)
  return { times: c.times, withholdAmount: yuan(c.withholdCents), fee: yuan(c.feeCents), refundAmount: yuan(c.withholdCents) }
}

function cardNoText(card: ChannelCardRow | undefined): string {
  return card ? '尾号' + card.last4 : ''
}

/**
 * Builds one plan's record from its row and the facts `planFacts` loads. The "already" amounts are
 * summed from the placed purchases on each call, not read from the plan row.
 */
export async function planRecord(db: DB, plan: PlanRow, withOrders: boolean, origin: string): Promise<PlanRecord> {
  const { card, placed, missed } = await planFacts(db, plan)
  // Compared as text with the entries of `days`, so `dateText` and `daysOf` must keep the same
  // format. For a day written 2024-03-09, `slice(5)` below leaves 03-09.
  const today = dateText(now())
  const days = daysOf(plan.start_date, plan.end_date)
  // Splitting an empty string gives one empty entry, which would count as a slot; the filter makes
  // it 0. "1,2,5" gives 3.
  const dayTimes = plan.slot_ids.split(',').filter(Boolean).length
  // Adds up whole cents and formats only the total, so no rounding builds up. With nothing placed
  // the sum is 0.
  const sum = (k: 'charged_cents' | 'charged_fee_cents' | 'return_cents') => placed.reduce((a, r) => a + r[k], 0)
  // Empty parts are dropped before joining, so the separator appears only when both the plan's own
  // remark and the missed count are there.
  const remark = [plan.remark, missed ? `有${missed}场因系统维护未能参与，未扣款` : ''].filter(Boolean).join('；')
  // `withholdAmount` is the whole plan's total: 6 times at 5000 cents is "300.00", even if only
  // two purchases have been charged so far.
  const out: PlanRecord = {
    id: String(plan.id),
    status: plan.status,
    cardBankName: card?.bank_name ?? '',
    cardNo: cardNoText(card),
    dateList: days.map((d) => ({ number: d.slice(5), today: d === today ? 1 : 0 })),
    orderAmount: yuan(plan.amount_cents),
    dayTimes,
    withholdAmount: yuan(plan.times * plan.amount_cents),
    withholdAmountAlready: yuan(sum('charged_cents')),
    feeAlready: yuan(sum('charged_fee_cents')),
    refundAmountAlready: yuan(sum('return_cents')),
    remark,
  }
  // The purchases that were not bought: the bought ones are the user's orders; one still waiting
  // for the channel's answer is in neither yet.
  if (withOrders) out.orderList = placed.filter((r) => r.trade_status === TRADE.failed || r.trade_status === TRADE.cancelled).map((r) => purchaseRecord(r, origin))
  // Without `withOrders` the record has no `orderList` at all; with it, a plan without failed or
  // cancelled purchases carries an empty list.
  return out
}

/**
 * A purchase with no goods yet gets an empty item list. `charged_cents` decides the status fields:
 * above 0 the row's own values go out, otherwise fixed ones do, whatever the row holds.
 */
function purchaseRecord(r: PurchaseRow, origin: string): PlanPurchase {
  return {
    id: String(r.id),
    itemList: r.goods_id
      ? [
          {
            id: r.id,
            orderId: r.id,
            skuId: '',
            goodsName: r.goods_name,
            goodsImageUrl: absolute(origin, r.goods_image),
            goodsSpec: '',
            goodsPrice: yuan(r.goods_price_cents),
            goodsOrderPrice: yuan(r.goods_price_cents),
            goodsCount: 1,
          },
        ]
      : [],
    createTime: timeText(r.created_at),
    realAmount: yuan(r.amount_cents),
    ...(r.charged_cents > 0
      ? { returnAmount: yuan(r.return_cents), returnStatus: r.return_status, payStatus: r.pay_status, tradeStatus: r.trade_status }
      : // never charged (the charge failed, or the plan ended first): nothing to refund
        { returnAmount: yuan(0), returnStatus: 0, payStatus: PAID, tradeStatus: TRADE.failed }),
  }
}

/**
 * Records are built concurrently but keep the order of `plansOfUser`. If one fails, the whole list
 * fails.
 */
export async function plansOf(db: DB, userId: number, origin: string): Promise<PlanRecord[]> {
  return Promise.all((await plansOfUser(db, userId)).map((p) => planRecord(db, p, false, origin)))
}
