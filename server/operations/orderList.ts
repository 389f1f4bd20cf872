/**
 * The order list and what is done from it: orders by state, a parcel's carrier trace, confirming
 * receipt and deleting an order. Rows and rules live in domain/orderList.ts and domain/shipping.ts
 * (which also ships paid orders on the server clock).
 */
import { op, fail } from './registry'
import { int, str } from '../validate'
import { userOrder } from '../domain/orders'
import { AFTER_SALES_TAB, PAGE_SIZE, confirmReceipt, listOrders, removeOrder } from '../domain/orderList'
import { newestDelivery, userDelivery } from '../domain/shipping'
import { listCaseCards } from './wire/afterSales'
import { orderCard, trackingOf } from './wire/orders'

/**
 * Twelve digits stay well below the largest exact JavaScript integer, so the `Number` conversions
 * below lose nothing.
 */
const ID = /^\d{1,12}$/

export default [
  op('/order/list', { auth: true }, async ({ db, fields, user, origin }) => {
    const tab = int(fields, 'tab', { def: 0, min: 0, max: AFTER_SALES_TAB, label: '订单状态' })
    const pageNo = int(fields, 'pageNo', { def: 1, min: 1, max: 10000, label: '页码' })
    // The after-sales tab lists cases, not orders, and is answered before `listOrders` is reached.
    // It uses the same page size as the other tabs.
    if (tab === AFTER_SALES_TAB) return listCaseCards(db, user.id, pageNo, PAGE_SIZE, origin)
    return (await listOrders(db, user.id, tab, pageNo)).map((o) => orderCard(o.row, o.lines, o.afterSalesOpen, origin))
  }),

  op('/order/handel/wuliu', { auth: true }, async ({ db, fields, user }) => {
    // Either id may be empty. A parcel id wins when both are sent; an order id alone leads to that
    // order's newest parcel.
    const id = str(fields, 'id', { required: false, max: 12, pattern: ID, label: '包裹' })
    const orderId = str(fields, 'orderId', { required: false, max: 12, pattern: ID, label: '订单' })
    if (id) return trackingOf(db, (await userDelivery(db, user.id, Number(id))))
    if (!orderId) fail(400, '请选择要查看的包裹')
    // The order is looked up for this user first, because `newestDelivery` gets only an order id
    // and no user to check against.
    const order = await userOrder(db, user.id, Number(orderId))
    const parcel = await newestDelivery(db, order.id)
    if (!parcel) fail(400, '订单尚未发货，暂无物流信息')
    return trackingOf(db, parcel)
  }),

  op('/order/handel/confirm', { auth: true }, async ({ db, fields, user }) => {
    const id = int(fields, 'id', { min: 1, label: '订单' })
    // Loading the order with the caller's id comes first, so another user's order ends in a 404
    // and never reaches the change.
    await confirmReceipt(db, (await userOrder(db, user.id, id)))
    return null
  }),

  op('/order/handel/del', { auth: true }, async ({ db, fields, user }) => {
    const id = int(fields, 'id', { min: 1, label: '订单' })
    await removeOrder(db, (await userOrder(db, user.id, id)))
    return null
  }),
]
