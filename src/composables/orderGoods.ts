/**
 * The choice of goods handed to order confirmation: built by the goods detail pages (`json`, one
 * entry) and the cart (`list`), read by order confirmation. Both parameters travel
 * percent-encoded as one URI component, so a "%" or "&" inside a value cannot break the address.
 */
import type { CartSelection, OrderGoodsEntry } from '../common/operations/cart'
import { PICK_GOODS, pageUrl, type RouteUrl } from '../app/routes'
import { json } from '../app/frame/query'

/** The entry of a detail page: `skuId`, `subjectGoodsId` (only with a `thirdId`), `count`, in this order. */
export function detailEntry(skuId: string, thirdId: string | undefined, count: number): OrderGoodsEntry {
  return thirdId ? { skuId, subjectGoodsId: thirdId, count } : { skuId, count }
}

/** The cart's entries: `skuId`, `skuNumber`, `spuId`, `count` (= `skuNumber`), in list order. */
export function cartEntries(lines: readonly CartSelection[]): OrderGoodsEntry[] {
  return lines.map((l) => ({ skuId: l.skuId, skuNumber: l.skuNumber, spuId: l.spuId, count: l.skuNumber }))
}

export function pickGoodsUrl(by: { json: OrderGoodsEntry } | { list: OrderGoodsEntry[] }): RouteUrl {
  return pageUrl(PICK_GOODS, 'json' in by ? { json: by.json } : { list: by.list })
}

const isEntry = (v: unknown): v is OrderGoodsEntry => !!v && typeof v === 'object' && !Array.isArray(v)

/** The entries of a hand-off: `list` when present, else the one entry of `json`; empty when unreadable. */
export function readOrderGoods(query: { json?: string; list?: string }): OrderGoodsEntry[] {
  if (query.list) {
    const v = json<unknown>(query.list, undefined)
    return Array.isArray(v) ? v.filter(isEntry) : []
  }
  if (query.json) {
    const v = json<unknown>(query.json, undefined)
    return isEntry(v) ? [v] : []
  }
  return []
}
