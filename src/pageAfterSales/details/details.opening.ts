/*
 * Requests the case's detail, with the link's goodItemId as returnId, or nothing without one.
 */
import { text } from '@/app/frame/query'
import { call, type Opening } from '@/composables/opening'

/** The case the link names. */
export const opening: Opening = {
  signedIn: true,
  calls: (q) => (text(q.goodItemId) ? [call('/orderReturn/detail', { returnId: text(q.goodItemId) })] : []),
}
