/**
 * Operations of the catalogue family: path → { req: fields sent; res: `data` answered }.
 * Ids travel as text; amounts are display text ("59.00") except where a number is named.
 */

/** A slide of a carousel. `type` 1 opens the web page `target`; other types do nothing. */
export interface BannerRecord {
  id: string
  imageUrl: string
  type: number
  target: string
}

export interface CategoryRecord {
  id: string
  name: string
  imageUrl: string
}

/** One goods entry of a list. In a subject list `id` is the entry's own id (the detail's `thirdId`). */
export interface GoodsSummary {
  id: string
  spuId: string
  name: string
  imageUrl: string
  price: string
  originalPriceDes?: string
}

/** One specification entry of a SKU's `skuKey` (the JSON text of a list of these). */
export interface SkuKeyEntry {
  key: string
  keyId: string
  value: string
  valueId: string
}

export interface SkuRecord {
  id: string
  spuId: string
  /** "keyId-valueId#keyId-valueId", groups in order */
  code: string
  /** JSON text of SkuKeyEntry[] */
  skuKey: string
  price: string
  stock: number
  imageUrl: string
}

export interface GoodsDetail {
  spuInfo: { name: string; priceDes: string; originalPriceDes?: string }
  price: number
  stock: number
  skuInfos: SkuRecord[]
  detail: { imageUrls: string; description?: string }
}

/** A goods entry carried by a subject's `extra`. */
export interface SubjectGoods {
  imageUrl: string
  name: string
  price: string
}

/** A server-side subject; `type` 4 subjects are the daily time slots of the purchase activity. */
export interface SubjectRecord {
  id: string
  title: string
  des: string
  extra?: { goods?: SubjectGoods[]; [k: string]: unknown } | null
}

type Paged = { pageNo: number | string }

export interface CatalogueOps {
  '/banner/list': { req: { mark: number }; res: BannerRecord[] }
  '/goodsCategory/firstCategory': { req: { index?: number }; res: CategoryRecord[] }
  '/goodsCategory/twoCategory': { req: { parentId: string }; res: CategoryRecord[] }
  '/goods/getByCategoryId': { req: { categoryId: string } & Partial<Paged>; res: GoodsSummary[] }
  '/goods/getBySearch': { req: { keyword: string } & Partial<Paged>; res: GoodsSummary[] }
  '/subject/goodsList': { req: { subjectId: string } & Paged; res: GoodsSummary[] }
  '/subject/list': { req: { type: number }; res: SubjectRecord[] }
}
