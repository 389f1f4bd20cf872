// The goods line that orders, after-sales cases and plans all carry.

/** One goods line of an order, as every order page receives it. */
export interface OrderItem {
  id: number | string
  orderId: number | string
  skuId: number | string
  goodsName: string
  goodsImageUrl: string
  goodsSpec: string
  /** Price paid per piece (display text). */
  goodsPrice: string
  /** Price per piece before the activity (display text). */
  goodsOrderPrice: string
  goodsCount: number
}
