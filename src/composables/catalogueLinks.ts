/** Where catalogue entries lead, and the persisted search history. */
import { navigateTo } from '../app/frame/stack'
import { MALL_SEARCH, WEB_VIEW, pageUrl, type Route } from '../app/routes'
import { SessionStore } from '../base/session'
import type { BannerRecord, GoodsSummary } from '../common/operations/catalogue'

export const DETAIL_ROUTES = {
  /** type 2: cart or SKU choice (home, mall, search and subject lists) */
  mult2: '/pageMarket/goodsDetailMult2/goodsDetailMult2',
  /** type 0 (pick-up) or 1 (immediate order): market zones 0 and 1 */
  single: '/pageMarket/goodsDetail/goodsDetail',
  /** type 2: SKU choice: market zones 2 and 3 */
  mult: '/pageMarket/goodsDetailMult/goodsDetailMult',
} as const satisfies Record<string, Route>

/** Opens a goods detail page; `thirdId` (a subject entry's id) is left out when absent. */
export function openGoods(route: Route, p: { type: number; id: string; thirdId?: string }): void {
  const thirdId = p.thirdId !== undefined && p.thirdId !== '' ? p.thirdId : undefined
  navigateTo(pageUrl(route, { type: p.type, thirdId, id: p.id }))
}

/** A goods summary of a plain list (category, mall, search) opens the cart-or-SKU detail page. */
export function openListGoods(g: GoodsSummary): void {
  openGoods(DETAIL_ROUTES.mult2, { type: 2, id: g.spuId })
}

/** The mall's search page. */
export function openMallSearch(): void {
  navigateTo(MALL_SEARCH)
}

/** A banner of type 1 opens its web page; any other type does nothing. */
export function tapBanner(b: BannerRecord | undefined): void {
  if (!b || Number(b.type) !== 1 || !b.target) return
  navigateTo(pageUrl(WEB_VIEW, { url: b.target }))
}

/** The stored search terms, oldest first; a missing, empty or unreadable value is no history. */
export function readSearchHistory(): string[] {
  let v: unknown = SessionStore.get('searchHistoryList')
  if (typeof v === 'string') {
    if (v === '') return []
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []
}

/**
 * Adds a term to the history; each term keeps the place of its first search. An empty term is
 * not kept: it would show as a blank chip that searches for nothing.
 */
export function addSearchHistory(term: string): void {
  if (term.trim() === '') return
  const list = readSearchHistory()
  if (list.includes(term)) return
  SessionStore.set('searchHistoryList', JSON.stringify([...list, term]))
}
