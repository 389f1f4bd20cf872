// Operations of the cart family (with the goods detail they start from):
// path → { req: fields sent; res: `data` answered }.

/** One SKU of a goods item. `skuKey` is JSON text of its specification entries, `code` their cell codes joined by "#". */
export interface SkuRecord {
  id: number
  spuId: number
  code: string
  skuKey: string
  /** Display text of the unit price ("59.00"). */
  price: string
  stock: number
  imageUrl: string
}

/** One entry of a `skuKey`. */
export interface SkuSpecEntry {
  key: string
  keyId: number | string
  value: string
  valueId: number | string
}

export interface GoodsDetail {
  spuInfo: { name: string; priceDes: string; originalPriceDes?: string }
  /** The goods' price as a number (12.5). */
  price: number
  stock: number
  skuInfos: SkuRecord[]
  /** `imageUrls`: picture addresses separated by ","; `description`: HTML. */
  detail: { imageUrls: string; description?: string }
}

export interface CartLine {
  skuId: number
  spuId: number
  spuName: string
  specName: string
  skuPrice: number
  skuNumber: number
  imageUrl: string
}

/** A favourite line: the cart line's fields without a quantity. */
export type FavouriteLine = Omit<CartLine, 'skuNumber'>

/** One selected cart line as the server and order confirmation receive it. */
export interface CartSelection {
  skuId: number
  skuNumber: number
  spuId: number
}

export interface CartOps {
  '/goods/detail': { req: { spuId: string; subjetcGoodsId?: string }; res: GoodsDetail }
  '/cart/query': { req: Record<string, never>; res: { cartInfoList: CartLine[] } }
  /** `json`: JSON text of one `CartSelection`; the line's quantity becomes `skuNumber`. */
  '/cart/add': { req: { json: string }; res: null }
  /** `data`: the total of the selection, a number. */
  '/cart/count': { req: { json: { data: CartSelection[] } }; res: number }
  '/cart/delete': { req: { json: { data: CartSelection[] } }; res: null }
  '/collect/query': { req: Record<string, never>; res: { cartInfoList: FavouriteLine[] } }
  '/collect/delete': { req: { json: { data: { skuId: number; spuId: number }[] } }; res: boolean }
}
