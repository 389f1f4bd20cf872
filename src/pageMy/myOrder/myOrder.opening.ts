/** The order list's opening call: page 1 of the tab the link names. */
import { int } from '@/app/frame/query'
import type { Query } from '@/app/routes'
import { call, type Opening, type OpeningCall } from '@/composables/opening'

export const TAB_COUNT = 5
/** The after-sales tab: its list comes from the cases, not from the orders. */
export const AFTER_SALES = 4

/** The tab the `type` query value names (0, all orders, for anything else). */
export function tabOf(query: Query): number {
  const type = int(query.type, 0)
  return type >= 0 && type < TAB_COUNT ? type : 0
}

/** The call for one page of a tab. */
export function listCall(tab: number, pageNo: number): OpeningCall<'/orderReturn/query_info'> | OpeningCall<'/order/list'> {
  return tab === AFTER_SALES ? call('/orderReturn/query_info', pageNo === 1 ? {} : { pageNo }) : call('/order/list', { tab, pageNo })
}

export const opening: Opening = { signedIn: true, calls: (q) => [listCall(tabOf(q), 1)] }
