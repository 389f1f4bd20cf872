/**
 * The first call of the pages a link opens most (a goods detail, the cart), sent as soon as the
 * launch has its keys: it travels while the frame and the page are still loading, and the page's
 * own identical call takes its answer (`ApiClient.ahead`). Pages opened otherwise ask as usual.
 */
import { ApiClient } from '../common/http'
import { SessionStore } from '../base/session'
import { parseUrl, type Route } from '../app/routes'
import { text } from '../app/frame/query'
import { DETAIL_ROUTES } from './catalogueLinks'

const DETAIL_PAGES: string[] = Object.values(DETAIL_ROUTES)
const CART_PAGE: Route = '/pages/cartIndex/cartIndex'

/** The fields a goods detail page asks for its goods with. */
export function goodsDetailFields(id: string, thirdId?: string): { spuId: string; subjetcGoodsId?: string } {
  const fields: { spuId: string; subjetcGoodsId?: string } = { spuId: id }
  if (thirdId) fields.subjetcGoodsId = thirdId
  return fields
}

/** Sends the opening call of the page `url` names, when it has one; resolves once it is on its way. */
export async function sendOpeningCall(url: string): Promise<void> {
  const { route, query } = parseUrl(url)
  if (DETAIL_PAGES.includes(route)) {
    const id = text(query.id)
    if (id) await ApiClient.ahead('/goods/detail', goodsDetailFields(id, text(query.thirdId) || undefined))
  } else if (route === CART_PAGE && SessionStore.get('token')) {
    await ApiClient.ahead('/cart/query')
  }
}
