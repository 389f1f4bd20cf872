/*
 * Mounts the subject goods list against a scripted backend that answers by pageNo, then checks the
 * title, the paging and the link behind a goods. Pages are scripted as a map, and a number left
 * out of it answers with an empty list. Each reachBottom is followed by settle, so the next one
 * starts from a finished load.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { until } from '../../../test/until'
import { fire } from '../../app/frame/stack'

const ROUTE = '/pageMall/subjectGoods/subjectGoods'
const rows = (p: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: `e${p}${i}`, spuId: `s${p}${i}`, name: `商品${p}${i}`, imageUrl: '', price: '5.00' }))

async function open(url: string, pages: Record<number, unknown[]>) {
  const be = scriptedBackend({ '/subject/goodsList': (f) => ({ data: pages[Number(f.pageNo)] ?? [] }) })
  const m = await mountPage(url)
  await until(() => m.page().find('.subject').exists())
  await m.settle()
  return { ...m, be, items: () => m.page().findAll('.k-goods__item') }
}

describe('subject list', () => {
  it('opened without name keeps 商品列表 and pages the subject', async () => {
    const { be, top, items, settle } = await open(`${ROUTE}?id=1565533857822232589`, { 1: rows(1, 10), 2: rows(2, 4) })
    expect(top()!.title.value).toBe('商品列表')
    fire(top()!, 'reachBottom')
    await settle()
    fire(top()!, 'reachBottom')
    await settle()
    // Page 3 is asked for and comes back empty, so the list stays at 10 + 4 = 14 items.
    expect(be.of('/subject/goodsList').map((c) => c.fields)).toEqual([1, 2, 3].map((pageNo) => ({ subjectId: '1565533857822232589', pageNo })))
    expect(items()).toHaveLength(14)
    // Index 11 lies past the ten rows of page 1: it is row 1 of page 2, hence e21 and s21.
    await items()[11].trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageMarket/goodsDetailMult2/goodsDetailMult2')
    expect(top()!.query).toEqual({ type: '2', thirdId: 'e21', id: 's21' })
  })

  it('takes the title from name; no goods shows 暂时还没有商品列表!', async () => {
    const { top, page } = await open(`${ROUTE}?id=9&name=${encodeURIComponent('新品')}`, {})
    expect(top()!.title.value).toBe('新品')
    await until(() => page().text().includes('暂时还没有商品列表!'))
  })
})
