// List pages say "nothing here" only once the shop has answered, never while the first answer is
// still on its way (a slow network would otherwise show an empty shop, cart or favourites list).
import { beforeAll, describe, it, expect } from 'vitest'
import { mountPage } from './mountPage'
import { scriptedBackend, type Answer } from './backend'
import { until } from './until'
import { SessionStore } from '../src/base/session'

const CATEGORIES: Answer = { data: [{ id: 'c1', name: '服装', imageUrl: '' }] }

describe('empty states wait for the first answer', () => {
  // The widget loads on first use: have it ready, so that an early empty state would show at once.
  beforeAll(async () => {
    await import('../src/components/empty-section')
  })

  it.each([
    { route: '/pages/mall/mall', slow: '/goods/getByCategoryId', empty: '暂无商品!', answer: { data: [] } as Answer },
    { route: '/pageHome/classifySeach/classifySeach?id=c1&name=x', slow: '/goods/getByCategoryId', empty: '暂时还没有商品列表!', answer: { data: [] } as Answer },
    { route: '/pageMall/subjectGoods/subjectGoods?id=s1', slow: '/subject/goodsList', empty: '暂时还没有商品列表!', answer: { data: [] } as Answer },
    { route: '/pageMy/collection/collection', slow: '/collect/query', empty: '你还没有收藏商品哦', answer: { data: { cartInfoList: [] } } as Answer },
    { route: '/pages/cartIndex/cartIndex', slow: '/cart/query', empty: '购物车空空如也', answer: { data: { cartInfoList: [] } } as Answer },
  ])('$route', async ({ route, slow, empty, answer }) => {
    SessionStore.set('token', 'tok')
    let release: () => void = () => {}
    scriptedBackend({
      '/goodsCategory/firstCategory': () => CATEGORIES,
      [slow]: () => new Promise<Answer>((r) => (release = () => r(answer))),
    })
    const m = await mountPage(route)
    await until(() => m.page().text() !== '')
    await m.settle()
    expect(m.page().text()).not.toContain(empty)
    release()
    await until(() => m.page().text().includes(empty))
  })
})
