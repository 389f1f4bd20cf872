/**
 * The choice of goods handed to order confirmation: built by the goods detail pages (`json`, one
 * entry) and the cart (`list`), read by order confirmation. Both parameters travel
 * percent-encoded as one URI component, so a "%" or "&" inside a value cannot break the address.
 */
import type { CartSelection } from './operations/cart'

export const PICK_GOODS = '/pageMarket/pickGoods/pickGoods'

/** One chosen goods entry; the server receives it unchanged in `goodsInfosJson`. */
export interface OrderGoodsEntry {
  skuId: string
  /** The subject-list entry the goods was opened from; absent otherwise. */
  subjectGoodsId?: string
  count: number
  /** Cart entries only. */
  skuNumber?: number
  spuId?: string
}

/** The entry of a detail page: `skuId`, `subjectGoodsId` (only with a `thirdId`), `count`, in this order. */
export function detailEntry(skuId: string, thirdId: string | undefined, count: number): OrderGoodsEntry {
  return thirdId ? { skuId, subjectGoodsId: thirdId, count } : { skuId, count }
}

/** The cart's entries: `skuId`, `skuNumber`, `spuId`, `count` (= `skuNumber`), in list order. */
export function cartEntries(lines: readonly CartSelection[]): OrderGoodsEntry[] {
  return lines.map((l) => ({ skuId: l.skuId, skuNumber: l.skuNumber, spuId: l.spuId, count: l.skuNumber }))
}

export function pickGoodsUrl(by: { json: OrderGoodsEntry } | { list: OrderGoodsEntry[] }): string {
  return 'json' in by
    ? PICK_GOODS + '?json=' + encodeURIComponent(JSON.stringify(by.json))
    : PICK_GOODS + '?list=' + encodeURIComponent(JSON.stringify(by.list))
}

/** A query value as its opener wrote it; a value that was put in unencoded is taken as it is. */
export function decodeParam(raw: string | undefined): string {
  if (!raw) return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const isEntry = (v: unknown): v is OrderGoodsEntry => !!v && typeof v === 'object' && !Array.isArray(v)

/** The entries of a hand-off: `list` when present, else the one entry of `json`; empty when unreadable. */
export function readOrderGoods(query: { json?: string; list?: string }): OrderGoodsEntry[] {
  if (query.list) {
    const v = parse(decodeParam(query.list))
    return Array.isArray(v) ? v.filter(isEntry) : []
  }
  if (query.json) {
    const v = parse(decodeParam(query.json))
    return isEntry(v) ? [v] : []
  }
  return []
}
