import { text } from '@/app/frame/query'
import { call, type Opening } from '@/composables/opening'
import type { DeliveryEntry, OrderDetail } from '@/common/operations/order'

/** The fields the page asks one parcel's tracking with. */
export const trackingFields = (d: DeliveryEntry) => ({ id: d.id })

/** The parcels of an order's detail (none in an answer without one). */
export const parcelsOf = (detail: OrderDetail | null | undefined): DeliveryEntry[] => (Array.isArray(detail?.deliveryList) ? detail.deliveryList : [])

/** The order the link names, and the tracking of each of its parcels once the order has come. */
export const opening: Opening = {
  signedIn: true,
  calls: (q) =>
    text(q.id) ? [call('/order/detail', { id: text(q.id) }, (detail) => parcelsOf(detail).map((d) => call('/order/handel/wuliu', trackingFields(d))))] : [],
}
