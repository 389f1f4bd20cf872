import { text } from '@/app/frame/query'
import { call, type Opening } from '@/composables/opening'

/** The order the link names. */
export const opening: Opening = {
  signedIn: true,
  calls: (q) => (text(q.id) ? [call('/order/detail', { id: text(q.id) })] : []),
}
