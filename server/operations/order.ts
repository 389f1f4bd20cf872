/**
 * Orders: the priced preview, order creation (ordinary and activity-price), and the order detail.
 * The rows and rules live in domain/orders.ts.
 */
import { op, fail, yuan, now } from './registry'
import { int, json, str } from '../validate'
import { addressFor } from '../domain/addresses'
import { previewAddress } from './wire/addresses'
import { rememberCartSkus } from '../domain/cartAfterPay'
import {
  MAX_COUNT,
  insertActivityOrder,
  ORDER_PAY_WINDOW_MS,
  insertOrder,
  price,
  userOrder,
} from '../domain/orders'
import { createdOrder, orderDetail, payTypesFor, previewItems } from './wire/orders'

/**
 * The limit applies to the entries as sent, before duplicates are merged, so 51 entries naming the
 * same SKU are still refused.
 */
const MAX_LINES = 50

/**
 * The default 0 lies below the minimum of 1, so it stands for a request that named no address and
 * cannot be mistaken for a real id.
 */
function addressIdOf(fields: Record<string, unknown>): number {
  return int(fields, 'addressId', { required: false, def: 0, min: 1, label: '收货地址' })
}

/** Reads `goodsInfosJson`: a list of entries with `skuId` and `count` (the cart's `skuNumber` as fallback). */
export function readEntries(fields: Record<string, unknown>): { skuId: number; count: number }[] {
  const raw = json<unknown>(fields, 'goodsInfosJson', { label: '商品信息' })
  // A single object counts as a one-entry list. Null, a number or a string becomes an empty list
  // and gets the same answer as an empty cart.
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : []
  if (!list.length) fail(400, '请选择商品')
  if (list.length > MAX_LINES) fail(400, '商品种类过多')
  const merged = new Map<number, number>()
  for (const e of list) {
    if (!e || typeof e !== 'object') fail(400, '商品信息格式不正确')
    const rec = e as Record<string, unknown>
    const skuId = int(rec, 'skuId', { min: 1, label: '商品规格' })
    // A missing or empty `count` is replaced by `skuNumber`, wrapped under the name `count` so
    // that the same range check and label apply to both.
    const count = int(rec.count !== undefined && rec.count !== '' ? rec : { count: rec.skuNumber }, 'count', {
      min: 1,
      max: MAX_COUNT,
      label: '商品数量',
    })
    // Entries for one SKU are summed: counts 2 and 3 of SKU 7 come out as one entry of 5, at the
    // place where SKU 7 first appeared.
    merged.set(skuId, (merged.get(skuId) ?? 0) + count)
  }
  return [...merged].map(([skuId, count]) => ({ skuId, count }))
}

/** The SKU ids of the `goodsInfosJson` entries that came from the cart (already validated). */
export function cartSkusOf(fields: Record<string, unknown>): number[] {
  const raw = json<unknown>(fields, 'goodsInfosJson', { label: '商品信息' })
  const list = Array.isArray(raw) ? raw : [raw]
  const ids = new Set<number>()
  for (const e of list) {
    if (!e || typeof e !== 'object') continue
    const rec = e as Record<string, unknown>
    // A filled `skuNumber` marks a cart entry, even when `count` is present too and supplies the
    // quantity. Entries without it are bought directly and are left out.
    if (rec.skuNumber === undefined || rec.skuNumber === null || rec.skuNumber === '') continue
    const id = Number(rec.skuId)
    if (Number.isSafeInteger(id) && id > 0) ids.add(id)
  }
  return [...ids]
}


export default [
  op('/order/preOrderV4', { auth: true }, async ({ db, fields, user, origin }) => {
    const pricing = await price(db, readEntries(fields))
    const address = await addressFor(db, user.id, addressIdOf(fields), false)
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
      payTypes: await payTypesFor(db, user.id),
    }
  }),

  op('/order/confirmOrderV3', { auth: true }, async ({ db, fields, user, origin }) => {
    // The order is priced again from its entries; no amount shown by the preview is read back from
    // the request.
    const pricing = await price(db, readEntries(fields))
    const address = await addressFor(db, user.id, addressIdOf(fields), true)
    const payType = int(fields, 'payType', { required: false, def: 0, min: 0, max: 999, label: '支付方式' })
    const unitId = int(fields, 'unitId', { required: false, def: 0, min: 0, max: 9999, label: '账户' })
    // The order and the note of its cart SKUs are written in one transaction, so neither is kept
    // without the other. Pricing, address and field checks come first, and a refusal there opens
    // no transaction.
    const id = await db.tx(async () => {
      const made = await insertOrder(db, { userId: user.id, kind: 0, thirdId: '', pricing, otherCents: 0, payType, unitId, address, expiresAt: now() + ORDER_PAY_WINDOW_MS })
      await rememberCartSkus(db, made, cartSkusOf(fields))
      return made
    })
    return createdOrder(db, id, origin)
  }),

  op('/order/confirmOrder', { auth: true }, async ({ db, fields, user, origin }) => {
    const skuId = int(fields, 'skuId', { min: 1, label: '商品规格' })
    const count = int(fields, 'count', { def: 1, min: 1, max: MAX_COUNT, label: '商品数量' })
    // The id stays a string: up to 20 digits are accepted, more than a JavaScript number holds
    // exactly.
    const thirdId = str(fields, 'subjectGoodsId', { required: false, max: 20, pattern: /^\d+$/, label: '活动商品' })
    return createdOrder(db, (await insertActivityOrder(db, user.id, skuId, count, thirdId)), origin)
  }),

  op('/order/detail', { auth: true }, async ({ db, fields, user, origin }) => {
    const id = int(fields, 'id', { min: 1, label: '订单' })
    return orderDetail(db, (await userOrder(db, user.id, id)), origin)
  }),
]
