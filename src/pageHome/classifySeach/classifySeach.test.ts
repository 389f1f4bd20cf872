/*
 * Mounts the category goods list over a scripted backend and checks its paging, its empty text and
 * where its taps lead. `open` takes the goods keyed by page number, so a test describes a category
 * by nothing more than the pages that hold goods. The `rows` reader looks the elements up again on
 * each call, because the list grows while the test runs.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { until } from '../../../test/until'
import { fire } from '../../app/frame/stack'

const ROUTE = '/pageHome/classifySeach/classifySeach'
const page10 = (p: number) => Array.from({ length: 10 }, (_, i) => ({ id: `${p}-${i}`, spuId: `s${p}-${i}`, name: `商品${p}-${i}`, imageUrl: '', price: '1.00' }))

async function open(url: string, pages: Record<number, unknown[]>) {
  // A page number missing from `pages` answers an empty list and not an error, so `{}` scripts a
  // category without goods.
  const be = scriptedBackend({ '/goods/getByCategoryId': (f) => ({ data: pages[Number(f.pageNo)] ?? [] }) })
  const m = await mountPage(url)
  await until(() => m.page().find('.classify').exists())
  await m.settle()
  return { ...m, be, rows: () => m.page().findAll('.k-goods__item') }
}

describe('category goods list', () => {
  it('shows the name it was opened with and pages by reach-bottom, with no end marker', async () => {
    const { be, page, rows, top, settle } = await open(`${ROUTE}?id=1001&name=${encodeURIComponent('服装 & 配饰')}`, { 1: page10(1), 2: page10(2) })
    expect(page().find('.k-own-bar__title').text()).toBe('服装 & 配饰')
    expect(rows()).toHaveLength(10)
    // Pages 3 and 4 are empty here: four requests end in 20 rows, and an empty page does not stop
    // the next reach-bottom from asking.
    for (let i = 0; i < 3; i++) {
      fire(top()!, 'reachBottom')
      await settle()
    }
    expect(be.of('/goods/getByCategoryId').map((c) => c.fields)).toEqual([1, 2, 3, 4].map((pageNo) => ({ categoryId: '1001', pageNo })))
    expect(rows()).toHaveLength(20)
    expect(rows()[0].find('.k-goods__price').text()).toBe('￥1.00')
  })

  it('a category without goods shows 暂时还没有商品列表!; a name sent unencoded shows as sent', async () => {
    const { page } = await open(`${ROUTE}?id=7&name=鞋包`, {})
    await until(() => page().text().includes('暂时还没有商品列表!'))
    expect(page().find('.k-own-bar__title').text()).toBe('鞋包')
  })

  it('a row opens the detail without thirdId; the search icon opens the search page', async () => {
    const { rows, top, settle } = await open(`${ROUTE}?id=1&name=x`, { 1: page10(1) })
    await rows()[3].trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageMarket/goodsDetailMult2/goodsDetailMult2')
    // The whole query is compared, so an added `thirdId` would fail. The id is the row's `spuId`
    // (`s1-3`), not its `id` (`1-3`).
    expect(top()!.query).toEqual({ type: '2', id: 's1-3' })
    const again = await open(`${ROUTE}?id=1&name=x`, {})
    await again.page().find('[aria-label="搜索"]').trigger('click')
    await again.settle()
    expect(again.top()!.route).toBe('/pageMall/mallSearch/mallSearch')
  })
})
