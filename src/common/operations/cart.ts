// Operations of the cart family (with the goods detail they start from):
// path → { req: fields sent; res: `data` answered }. Ids travel as text.

import type { GoodsDetail, SkuRecord, SkuKeyEntry } from './catalogue'

export type { GoodsDetail, SkuRecord }
/** One entry of a SKU's `skuKey`. */
export type SkuSpecEntry = SkuKeyEntry

export interface CartLine {
  skuId: string
  spuId: string
  spuName: string
  specName: string
  skuPrice: number
  skuNumber: number
  imageUrl: string
}

/** A favourite line: the cart line's fields without a quantity; `skuPrice` is display text. */
export interface FavouriteLine {
  skuId: string
  spuId: string
  spuName: string
  specName: string
  skuPrice: string
  imageUrl: string
}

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

/** One selected cart line as the server and order confirmation receive it. */
export interface CartSelection {
  skuId: string
  skuNumber: number
  spuId: string
}

export interface CartOps {
  '/goods/detail': { req: { spuId: string; subjetcGoodsId?: string }; res: GoodsDetail }
  '/cart/query': { req: Record<string, never>; res: { cartInfoList: CartLine[] } }
  /** `json`: JSON text of one `CartSelection`; the line's quantity becomes `skuNumber`. */
  /** `increase` 1 adds `skuNumber` to an existing line; otherwise it sets the line's quantity. */
  '/cart/add': { req: { json: string; increase?: 1 }; res: null }
  /** `data`: the total of the selection, a number. */
  '/cart/count': { req: { json: { data: CartSelection[] } }; res: number }
  /** The quick order sends its order entries as they came (`count` included). */
  '/cart/delete': { req: { json: { data: (CartSelection | OrderGoodsEntry)[] } }; res: null }
  '/collect/query': { req: Record<string, never>; res: { cartInfoList: FavouriteLine[] } }
  /** `data`: how many favourites were removed (0: none). */
  '/collect/delete': { req: { json: { data: { skuId: string; spuId: string }[] } }; res: number }
}
