import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { until } from '../../../test/until'
import { fire } from '../../app/frame/stack'
import { startPullDownRefresh } from '../../app/frame/hooks'
import { AppConfig } from '../../base/config'

const ROUTE = '/pages/marketIndex/marketIndex'
const IDS = ['1479383625124765697', '1479383730670231553', '1479383730670231934', '1479383730670232958']
const entries = (subject: string, page: number) =>
  Array.from({ length: 3 }, (_, i) => ({
    id: `e${IDS.indexOf(subject)}-${page}-${i}`, spuId: `s${i}`, name: `Z${IDS.indexOf(subject)} P${page} #${i}`, imageUrl: '', price: '8.00',
    ...(i === 1 ? {} : { originalPriceDes: '10.00' }),
  }))
const BANNERS = [{ id: '1', imageUrl: '/b.svg', type: 1, target: 'https://shop.test/m' }, { id: '2', imageUrl: '/c.svg', type: 3, target: '' }]

async function open(query = '', goods: (f: Record<string, unknown>) => Answer = (f) => ({ data: entries(String(f.subjectId), Number(f.pageNo)) })) {
  const be = scriptedBackend({ '/subject/goodsList': goods, '/banner/list': () => ({ data: BANNERS }) })
  const m = await mountPage(ROUTE + query)
  await until(() => m.page().find('.market').exists())
  await m.settle()
  const asked = () => be.of('/subject/goodsList').map((c) => [IDS.indexOf(String(c.fields.subjectId)), c.fields.pageNo])
  const names = () => m.page().findAll('.market__name').map((n) => n.text())
  const on = (sel: string) => m.page().findAll(sel).map((n) => n.text())
  return { ...m, be, asked, names, on }
}

describe('market page', () => {
  it.each([
    { query: '', review: 0, zone: 0 },
    { query: '?tab=1', review: 0, zone: 1 },
    { query: '?tab=3', review: 0, zone: 3 },
    { query: '?tab=9', review: 0, zone: 0 },
    { query: '?tab=3', review: 1, zone: 1 },
    { query: '', review: 1, zone: 1 },
  ])('opens $query with review $review on zone $zone', async ({ query, review, zone }) => {
    AppConfig.version.status = review
    const { asked, be, page } = await open(query)
    expect(asked()).toEqual([[zone, 1]])
    expect(be.of('/banner/list')[0].fields).toEqual({ mark: 2 })
    expect(page().find('.market__zones').exists()).toBe(review === 0)
    expect(page().find('.market__subzones').exists()).toBe(zone >= 2)
  })

  it('with tab 3: 精选 active in the zone line and 消费区 in the sub-zone line', async () => {
    const { on } = await open('?tab=3')
    expect(on('.market__zone--on')).toEqual(['精选'])
    expect(on('.market__subzone--on')).toEqual(['消费区'])
  })

  it.each([
    { zone: 0, route: '/pageMarket/goodsDetail/goodsDetail', type: '0', button: '提货' },
    { zone: 1, route: '/pageMarket/goodsDetail/goodsDetail', type: '1', button: '购买' },
    { zone: 2, route: '/pageMarket/goodsDetailMult/goodsDetailMult', type: '2', button: '购买' },
    { zone: 3, route: '/pageMarket/goodsDetailMult/goodsDetailMult', type: '2', button: '购买' },
  ])('zone $zone: only its $button button opens $route', async ({ zone, route, type, button }) => {
    const { page, top, settle } = await open('?tab=' + zone)
    await page().findAll('.market__item')[0].trigger('click')
    await page().findAll('.market__img')[0].trigger('click')
    await settle()
    expect(top()!.route).toBe(ROUTE)
    const buy = page().findAll('.market__buy')[2]
    expect(buy.text()).toBe(button)
    await buy.trigger('click')
    await settle()
    expect(top()!.route).toBe(route)
    expect(top()!.query).toEqual({ type, thirdId: `e${zone}-1-2`, id: 's2' })
  })

  it('pages the zone on show; a zone tap starts it again from page 1, also the one on show', async () => {
    const { asked, top, settle, page, names } = await open()
    fire(top()!, 'reachBottom')
    await settle()
    expect(names()).toHaveLength(6)
    await page().findAll('.market__zone')[2].trigger('click') // 精选 → zone 2
    await settle()
    expect(names()[0]).toBe('Z2 P1 #0')
    fire(top()!, 'reachBottom')
    await settle()
    await page().findAll('.market__subzone')[1].trigger('click')
    await settle()
    await page().findAll('.market__subzone')[1].trigger('click')
    await settle()
    await page().findAll('.market__zone')[0].trigger('click')
    await settle()
    expect(asked()).toEqual([[0, 1], [0, 2], [2, 1], [2, 2], [3, 1], [3, 1], [0, 1]])
    // The zone shows its first page again, not the two it had.
    expect(names()).toEqual(['Z0 P1 #0', 'Z0 P1 #1', 'Z0 P1 #2'])
  })

  it('an entry without a former price keeps an empty line', async () => {
    const { page } = await open()
    const lines = page().findAll('.market__original')
    expect(lines.map((l) => l.text())).toEqual(['原价：￥10.00', '', '原价：￥10.00'])
  })

  it.each([
    { name: 'success', goods: (): Answer => ({ data: [] }), left: 0 },
    { name: 'failure', goods: (): Answer => ({ code: 500, message: '忙' }), left: 3 },
  ])('pull-down restarts the zone on show and the banners, and stops on $name', async ({ goods, left }) => {
    const { asked, be, top, settle, names } = await open('?tab=1')
    be.on('/subject/goodsList', goods)
    startPullDownRefresh()
    await settle()
    expect(asked()).toEqual([[1, 1], [1, 1]])
    expect(be.of('/banner/list')).toHaveLength(2)
    expect(top()!.refreshing.value).toBe(false)
    expect(names()).toHaveLength(left)
  })

  it.each([
    { slide: 0, route: '/pageOthers/webView/webView' },
    { slide: 1, route: ROUTE },
  ])('a banner tap (slide $slide) opens the web view only for type 1', async ({ slide, route }) => {
    const { page, top, settle } = await open()
    await page().findAll('.k-swiper__slide')[slide + 1].trigger('click')
    await settle()
    expect(top()!.route).toBe(route)
  })

  it('采购协议 opens the article in the web view', async () => {
    const { page, top, settle } = await open()
    await page().find('.market__agreement button').trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageOthers/webView/webView')
    expect(decodeURIComponent(top()!.query.url)).toBe(AppConfig.h5host + 'pages/article/article?title=采购协议')
  })
})
