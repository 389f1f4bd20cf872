/** Where catalogue entries lead, and the persisted search history. */
import { navigateTo } from '../app/frame/stack'
import { SessionStore } from '../app/session'
import type { BannerRecord } from '../common/operations/catalogue'

export const DETAIL_ROUTES = {
  /** type 2: cart or SKU choice (home, mall, search and subject lists) */
  mult2: '/pageMarket/goodsDetailMult2/goodsDetailMult2',
  /** type 0 (pick-up) or 1 (immediate order): market zones 0 and 1 */
  single: '/pageMarket/goodsDetail/goodsDetail',
  /** type 2: SKU choice: market zones 2 and 3 */
  mult: '/pageMarket/goodsDetailMult/goodsDetailMult',
} as const

export const WEB_VIEW = '/pageOthers/webView/webView'
export const MALL_SEARCH = '/pageMall/mallSearch/mallSearch'
export const CLASSIFY_GOODS = '/pageHome/classifySeach/classifySeach'

/** Opens a goods detail page; `thirdId` (a subject entry's id) is left out when absent. */
export function openGoods(route: string, p: { type: number; id: string; thirdId?: string }): void {
  const third = p.thirdId !== undefined && p.thirdId !== '' ? `&thirdId=${encodeURIComponent(p.thirdId)}` : ''
  navigateTo(`${route}?type=${p.type}${third}&id=${encodeURIComponent(p.id)}`)
}

/** A banner of type 1 opens its web page; any other type does nothing. */
export function tapBanner(b: BannerRecord | undefined): void {
  if (!b || Number(b.type) !== 1 || !b.target) return
  navigateTo(WEB_VIEW + '?url=' + encodeURIComponent(b.target))
}

/** A query value as its opener wrote it: percent-decoded when it was encoded, else as it stands. */
export function decodeParam(v: string | undefined): string {
  if (v === undefined) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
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
