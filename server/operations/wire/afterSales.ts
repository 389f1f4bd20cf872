/** After-sales cases as the pages read them: the cards of the list (and of the order list's after-sales tab) and one case's detail. */
import type { DB } from '../../db/index'
import { yuan } from '../../../src/common/money'
import { AFTER_SALES_STATE_TEXT, type AfterSalesDetail, type AfterSalesRecord } from '../../../src/common/operations/afterSales'
import { absolute } from './urls'
import { displayTime } from '../../domain/time'
import { caseActions, caseLineOf, casePage, returnAddressOf, type CaseRow } from '../../domain/afterSales'

/**
 * One page (from 1) of the user's cases, newest first, as cards. `origin` makes picture addresses
 * absolute (without it they stay relative to this server).
 */
export async function listCaseCards(db: DB, userId: number, pageNo: number, pageSize = 10, origin = ''): Promise<AfterSalesRecord[]> {
  return Promise.all((await casePage(db, userId, pageNo, pageSize)).map((c) => caseCard(db, c, origin)))
}

async function caseCard(db: DB, c: CaseRow, origin: string): Promise<AfterSalesRecord> {
  const l = await caseLineOf(db, c)
  const a = caseActions(c)
  return {
    id: c.id,
    itemList: [
      {
        id: l.item_id,
        orderId: l.order_id,
        skuId: l.sku_id,
        goodsName: l.goods_name,
        goodsImageUrl: absolute(origin, l.goods_image_url),
        goodsSpec: l.goods_spec,
        goodsPrice: yuan(l.goods_price_cents),
        goodsOrderPrice: yuan(l.goods_order_price_cents),
        goodsCount: c.count,
      },
    ],
    paySuccessAmount: yuan(l.goods_price_cents * c.count),
    statusDes: AFTER_SALES_STATE_TEXT[c.state] ?? '',
    withCancel: a.cancel ? 1 : 0,
    withLogistics: a.waybill ? 1 : 0,
    withDetails: 1,
  }
}

export async function caseDetail(db: DB, c: CaseRow, origin: string): Promise<AfterSalesDetail> {
  const l = await caseLineOf(db, c)
  const to = returnAddressOf(c, l)
  return {
    status: c.state,
    type: c.kind,
    deliveryAddrUsername: to.name,
    deliveryAddrMobile: to.mobile,
    deliveryAddrProvince: to.province,
    deliveryAddrCity: to.city,
    deliveryAddrDistrict: to.district,
    deliveryAddrDetail: to.detail,
    goodsImageUrl: absolute(origin, l.goods_image_url),
    goodsName: l.goods_name,
    goodsSpec: l.goods_spec,
    goodsPrice: Number(yuan(l.goods_price_cents)),
    returnNumber: c.count,
    refundAmount: yuan(c.refund_cents),
    logisticsId: c.waybill,
    code: l.code,
    orderCreateDate: displayTime(l.created_at),
    paymentDate: displayTime(l.paid_at),
    applyForDate: displayTime(c.created_at),
  }
}
