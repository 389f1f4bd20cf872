/**
 * Orders: the priced preview, order creation (ordinary and activity-price), and the order detail.
 * The rows and rules live in domain/orders.ts.
 */
import { op, yuan, now } from './registry'
import { int, str } from '../validate'
import { addressFor, previewAddress } from '../domain/addresses'
import { cartSkusOf, rememberCartSkus } from '../domain/cartAfterPay'
import {
  MAX_COUNT,
  createdOrder,
  insertActivityOrder,
  ORDER_PAY_WINDOW_MS,
  insertOrder,
  orderDetail,
  payTypesFor,
  previewItems,
  price,
  readEntries,
  userOrder,
} from '../domain/orders'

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
        address: previewAddress(address),
        canDiscount: 0,
      },
      payTypes: payTypesFor(db, user.id),
    }
  }),

  op('/order/confirmOrderV3', { auth: true }, ({ db, fields, user, origin }) => {
    const pricing = price(db, readEntries(fields))
    const address = addressFor(db, user.id, idText(fields, 'addressId'), true)
    const payType = int(fields, 'payType', { required: false, def: 0, min: 0, max: 999, label: '支付方式' })
    const unitId = int(fields, 'unitId', { required: false, def: 0, min: 0, max: 9999, label: '账户' })
    const id = db.transaction(() => {
      const made = insertOrder(db, { userId: user.id, kind: 0, thirdId: '', pricing, otherCents: 0, payType, unitId, address, expiresAt: now() + ORDER_PAY_WINDOW_MS })
      rememberCartSkus(db, made, cartSkusOf(fields))
      return made
    })()
    return createdOrder(db, id, origin)
  }),

  op('/order/confirmOrder', { auth: true }, ({ db, fields, user, origin }) => {
    const skuId = int(fields, 'skuId', { min: 1, label: '商品规格' })
    const count = int(fields, 'count', { def: 1, min: 1, max: MAX_COUNT, label: '商品数量' })
    const thirdId = str(fields, 'subjectGoodsId', { required: false, max: 20, pattern: /^\d+$/, label: '活动商品' })
    return createdOrder(db, insertActivityOrder(db, user.id, skuId, count, thirdId), origin)
  }),

  op('/order/detail', { auth: true }, ({ db, fields, user, origin }) => {
    const id = int(fields, 'id', { min: 1, label: '订单' })
    return orderDetail(db, userOrder(db, user.id, id), origin)
  }),
]
