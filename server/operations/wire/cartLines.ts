/** The cart's and the favourites' lines as the cart and favourites pages read them. */
import type { DB } from '../../db/index'
import type { CartLine, FavouriteLine } from '../../../src/common/operations/cart'
import { yuan } from '../../../src/common/money'
import { absolute } from './urls'
import { specName } from '../../domain/sku'
import { lineRows, type LineRow } from '../../domain/cartLines'

function favouriteOf(r: LineRow, origin: string): FavouriteLine {
  return {
    skuId: String(r.sku_id),
    spuId: String(r.spu_id),
    spuName: r.name,
    specName: specName(r.sku_key),
    skuPrice: yuan(r.price_cents),
    imageUrl: absolute(origin, r.image_url),
  }
}

export async function favouriteLines(db: DB, userId: number, origin: string): Promise<FavouriteLine[]> {
  return (await lineRows(db, 'favourites', userId)).map((r) => favouriteOf(r, origin))
}

/** The cart's price is a number (the favourites' is display text). */
export async function cartLines(db: DB, userId: number, origin: string): Promise<CartLine[]> {
  return (await lineRows(db, 'cart_lines', userId)).map((r) => ({
    ...favouriteOf(r, origin),
    skuPrice: r.price_cents / 100,
    skuNumber: r.sku_number,
  }))
}
