/** The goods detail pages' opening call: the goods the link names. */
import { text } from '@/app/frame/query'
import { call, type Opening } from '@/composables/opening'

/** The fields a goods detail page asks for its goods with. */
export function goodsDetailFields(id: string, thirdId?: string): { spuId: string; subjetcGoodsId?: string } {
  const fields: { spuId: string; subjetcGoodsId?: string } = { spuId: id }
  if (thirdId) fields.subjetcGoodsId = thirdId
  return fields
}

export const detailOpening: Opening = {
  calls(q) {
    const id = text(q.id)
    return id ? [call('/goods/detail', goodsDetailFields(id, text(q.thirdId) || undefined))] : []
  },
}
