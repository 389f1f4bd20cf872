import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'

const MALL = '/pages/mall/mall'
const CATS = [{ id: '1001', name: '服装', imageUrl: '' }, { id: '1006', name: '鞋包', imageUrl: '' }]
const goodsOf = (cat: string, n = 3) =>
  Array.from({ length: n }, (_, i) => ({
    id: cat + i, spuId: 's' + cat + i, name: `${cat}-商品${i}`, imageUrl: '/g.svg', price: '10.00',
    ...(i === 0 ? { originalPriceDes: '20.00' } : {}),
  }))

async function openMall(script: Record<string, (f: Record<string, unknown>) => Answer> = {}) {
  const fake = installFakePlatform()
  const be = scriptedBackend({
    '/goodsCategory/firstCategory': () => ({ data: CATS }),
    '/goods/getByCategoryId': (f) => ({ data: f.categoryId === '1006' ? [] : goodsOf(String(f.categoryId)) }),
    ...script,
  })
  const m = await mountPage(MALL)
  await until(() => m.page().find('.mall').exists())
  await m.settle()
  return { ...m, be, fake, text: () => m.page().text() }
}

describe('mall tab', () => {
  it('loads categories (no fields) behind the loading indicator, then the first one’s goods', async () => {
    const { be, fake, page } = await openMall()
    expect(be.of('/goodsCategory/firstCategory')[0].fields).toEqual({})
    expect(be.of('/goods/getByCategoryId').map((c) => c.fields)).toEqual([{ categoryId: '1001' }])
    expect(fake.ui.loading).toBe(false)
    expect(page().findAll('.mall__tab').map((t) => t.text())).toEqual(['服装', '鞋包'])
    expect(page().find('.mall__tab--on').text()).toBe('服装')
    // The former price shows only where the entry has one.
    expect(page().findAll('.k-goods__item').map((g) => g.find('.k-goods__original').exists())).toEqual([true, false, false])
    expect(page().find('.k-goods__original').text()).toBe('原价:￥20.00')
  })

  it('a tab tap loads that category, also when it is already chosen; an empty one shows 暂无商品!', async () => {
    const { be, page, settle, text } = await openMall()
    await page().findAll('.mall__tab')[0].trigger('click')
    await settle()
    await page().findAll('.mall__tab')[1].trigger('click')
    await settle()
    expect(be.of('/goods/getByCategoryId').map((c) => c.fields.categoryId)).toEqual(['1001', '1001', '1006'])
    expect(page().find('.mall__tab--on').text()).toBe('鞋包')
    expect(page().findAll('.k-goods__item')).toHaveLength(0)
    await until(() => text().includes('暂无商品!'))
  })

  it.each([
    { name: 'an empty category list', answer: { data: [] }, shown: '暂无商品!' },
    { name: 'a failed category list', answer: { code: 500, message: '服务器繁忙' }, shown: '加载失败，请检查网络后重试' },
  ])('$name: no tabs, no goods asked for, $shown, indicator hidden', async ({ answer, shown }) => {
    const { be, fake, page, text } = await openMall({ '/goodsCategory/firstCategory': () => answer })
    expect(page().find('.mall__tabs').exists()).toBe(false)
    expect(be.of('/goods/getByCategoryId')).toHaveLength(0)
    await until(() => text().includes(shown))
    expect(fake.ui.loading).toBe(false)
  })

  it('a tab whose goods fail shows its own failure, not the goods of the tab before; its retry loads it', async () => {
    const { be, page, settle, text } = await openMall()
    expect(page().findAll('.k-goods__item')).toHaveLength(3)
    be.on('/goods/getByCategoryId', () => ({ status: 500 }))
    await page().findAll('.mall__tab')[1].trigger('click')
    await settle()
    expect(page().find('.mall__tab--on').text()).toBe('鞋包')
    expect(page().findAll('.k-goods__item')).toHaveLength(0)
    expect(text()).not.toContain('暂无商品!')
    be.on('/goods/getByCategoryId', (f) => ({ data: goodsOf(String(f.categoryId), 2) }))
    await page().find('.k-loadfail__retry').trigger('click')
    await settle()
    expect(be.of('/goods/getByCategoryId').at(-1)!.fields).toEqual({ categoryId: '1006' })
    expect(page().findAll('.k-goods__name').map((n) => n.text())).toEqual(['1006-商品0', '1006-商品1'])
  })

  it('a goods entry opens the detail without thirdId; the search bar opens the search page', async () => {
    const { page, top, settle } = await openMall()
    await page().findAll('.k-goods__item')[1].trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageMarket/goodsDetailMult2/goodsDetailMult2')
    expect(top()!.query).toEqual({ type: '2', id: 's10011' })
    const again = await openMall()
    await again.page().find('.mall__search').trigger('click')
    await again.settle()
    expect(again.top()!.route).toBe('/pageMall/mallSearch/mallSearch')
  })

  it('shows the answer of the tab tapped last, whatever order the answers come in', async () => {
    let slow: ((a: Answer) => void) | undefined
    const { be, page, settle } = await openMall()
    be.on('/goods/getByCategoryId', (f) =>
      f.categoryId === '1001' ? new Promise<Answer>((r) => (slow = r)) : { data: goodsOf('1006', 1) },
    )
    await page().findAll('.mall__tab')[0].trigger('click')
    await page().findAll('.mall__tab')[1].trigger('click')
    await settle()
    slow!({ data: goodsOf('1001') })
    await settle()
    expect(page().findAll('.k-goods__name').map((n) => n.text())).toEqual(['1006-商品0'])
  })
})
