import { text } from '@/app/frame/query'
import { call, type Opening } from '@/composables/opening'

/** The trace of the parcel (`id`) or of the order's newest parcel (`orderId`) the link names. */
export const opening: Opening = {
  signedIn: true,
  calls: (q) => [call('/order/handel/wuliu', { id: text(q.id), orderId: text(q.orderId) })],
}
