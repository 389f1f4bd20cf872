import { describe, it, expect, beforeEach } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { fire, switchTab, navigateBack } from '../../app/frame/stack'
import { AppConfig } from '../../base/config'
import { resetOfferedUpdates } from './versionCheck'

const HOME = '/pages/homeIndex/homeIndex'
const goods = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: 'e' + (from + i), spuId: 's' + (from + i), name: '商品' + (from + i), imageUrl: '/g.svg', price: '9.90' }))
const BANNERS = [
  { id: '1', imageUrl: '/b1.svg', type: 1, target: 'https://shop.test/promo?a=1&b=春' },
  { id: '2', imageUrl: '/b2.svg', type: 2, target: 'https://shop.test/x' },
  { id: '3', imageUrl: '/b3.svg', type: 3, target: '' },
]

function backend(over: Record<string, (f: Record<string, unknown>) => Answer | Promise<Answer>> = {}) {
  return scriptedBackend({
    '/banner/list': () => ({ data: BANNERS }),
    '/goodsCategory/firstCategory': () => ({ data: [{ id: '1001', name: '服装', imageUrl: '/c.svg' }, { id: '1006', name: '鞋包', imageUrl: '/c2.svg' }] }),
    '/subject/goodsList': (f) => ({ data: f.pageNo === 1 ? goods(1, 10) : [] }),
    '/version/get': () => ({ data: { versionCode: 0, isForce: 0, isAudit: 0 } }),
    ...over,
  })
}

async function openHome(ready = (m: Awaited<ReturnType<typeof mountPage>>) => m.page().find('.home').exists()) {
  const m = await mountPage(HOME)
  await until(() => ready(m))
  await m.settle()
  const texts = (sel: string) => m.page().findAll(sel).map((w) => w.text())
  return { ...m, texts }
}

beforeEach(() => resetOfferedUpdates())

describe('home page', () => {
  it('loads featured page 1 and prepares one-tap login; each show asks banners, version, categories in order', async () => {
    const prepared: string[] = []
    installFakePlatform({ oneLogin: { prepare: async () => (prepared.push('x'), Promise.reject({ code: 30005, message: 'no sim' })), login: async () => ({ access_token: '', openid: '' }), close() {}, callFunction: async () => ({ result: { code: 0 } }) } })
    const be = backend()
    const { texts } = await openHome()
    expect(be.of('/subject/goodsList').map((c) => c.fields)).toEqual([{ subjectId: '1565533857822232588', pageNo: 1 }])
    expect(prepared).toHaveLength(1)
    expect(be.calls.filter((c) => c.path !== '/subject/goodsList').map((c) => c.path)).toEqual(['/banner/list', '/version/get', '/goodsCategory/firstCategory'])
    expect(be.of('/banner/list')[0].fields).toEqual({ mark: 1 })
    expect(be.of('/goodsCategory/firstCategory')[0].fields).toEqual({ index: 1 })
    expect(texts('.home__tool')).toEqual(['服装', '鞋包', '活动', '分类'])
    expect(texts('.k-goods__name')).toHaveLength(10)
    expect(texts('.k-goods__price')[0]).toBe('￥9.90')
  })

  it('without categories still shows 活动 and 分类; with no banners nothing is tappable', async () => {
    const be = backend({ '/goodsCategory/firstCategory': () => ({ data: [] }), '/banner/list': () => ({ data: [] }) })
    const { texts, page, top } = await openHome()
    expect(texts('.home__tool')).toEqual(['活动', '分类'])
    expect(page().findAll('.k-swiper__slide')).toHaveLength(0)
    expect(page().find('.k-swiper').exists()).toBe(true)
    expect(be.calls.length).toBeGreaterThan(0)
    expect(top()!.route).toBe(HOME)
  })

  it('paints the banner the served page preloads before the list answers; a tap on it does nothing; the list then takes its place', async () => {
    const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', id: 'k-home-banner', href: '/files/b1.svg' })
    document.head.appendChild(link)
    try {
      let answer: (a: Answer) => void = () => {}
      backend({ '/banner/list': () => new Promise<Answer>((r) => (answer = r)) })
      const { page, top, settle } = await openHome()
      const pictures = () => page().findAll('.k-swiper__slide img').map((w) => w.attributes('src'))
      expect(pictures()).toEqual([link.href])
      await page().find('.k-swiper__slide').trigger('click')
      await settle()
      expect(top()!.route).toBe(HOME)
      answer({ data: BANNERS })
      await until(() => pictures().length === 5)
      expect(pictures()).toEqual(['/b3.svg', '/b1.svg', '/b2.svg', '/b3.svg', '/b1.svg'])
    } finally {
      link.remove()
    }
  })

  it.each([
    { tap: 0, route: '/pageOthers/webView/webView', url: 'https://shop.test/promo?a=1&b=春' },
    { tap: 1, route: HOME },
    { tap: 2, route: HOME },
  ])('a banner tap opens the web view only for type 1 (slide $tap)', async ({ tap, route, url }) => {
    backend()
    const { page, top, settle } = await openHome()
    // The track holds a copy of the last slide first.
    await page().findAll('.k-swiper__slide')[tap + 1].trigger('click')
    await settle()
    expect(top()!.route).toBe(route)
    if (url) expect(decodeURIComponent(top()!.query.url)).toBe(url)
  })

  it.each([
    { tool: 0, url: '/pageHome/classifySeach/classifySeach', query: { id: '1001', name: encodeURIComponent('服装') } },
    { tool: 2, url: '/pageMall/subjectGoods/subjectGoods', query: { id: '1565533857822232589' } },
    { tool: 3, url: '/pageHome/classification/classification', query: {} },
  ])('shortcut $tool opens $url', async ({ tool, url, query }) => {
    backend()
    const { page, top, settle } = await openHome()
    await page().findAll('.home__tool')[tool].trigger('click')
    await settle()
    expect(top()!.route).toBe(url)
    expect(top()!.query).toEqual(query)
  })

  it('a featured goods opens the main detail page with its entry and goods ids', async () => {
    backend()
    const { page, top, settle } = await openHome()
    await page().findAll('.k-goods__item')[2].trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageMarket/goodsDetailMult2/goodsDetailMult2')
    expect(top()!.query).toEqual({ type: '2', thirdId: 'e3', id: 's3' })
  })

  it('pages on reach-bottom: appends, keeps the list on an empty page, one request in flight', async () => {
    const be = backend({
      '/subject/goodsList': (f) => {
        const n = Number(f.pageNo)
        if (n === 4) return undefined // never answers
        return { data: n === 1 ? goods(1, 10) : n === 2 ? goods(11, 10) : [] }
      },
    })
    const { top, texts, settle } = await openHome()
    fire(top()!, 'reachBottom')
    await settle()
    expect(texts('.k-goods__name')).toHaveLength(20)
    fire(top()!, 'reachBottom') // page 3: empty
    await settle()
    expect(texts('.k-goods__name')).toHaveLength(20)
    fire(top()!, 'reachBottom') // page 4: still loading…
    fire(top()!, 'reachBottom')
    fire(top()!, 'reachBottom')
    await settle()
    expect(be.of('/subject/goodsList').map((c) => c.fields.pageNo)).toEqual([1, 2, 3, 4])
  })

  it('returning to the tab asks banners, version and categories again and keeps the featured pages', async () => {
    const be = backend({ '/subject/goodsList': (f) => ({ data: goods(Number(f.pageNo) * 10, 10) }) })
    const { top, texts, settle } = await openHome()
    fire(top()!, 'reachBottom')
    await settle()
    switchTab('/pages/mall/mall')
    await settle()
    switchTab(HOME)
    await settle()
    expect(be.of('/banner/list')).toHaveLength(2)
    expect(be.of('/version/get')).toHaveLength(2)
    expect(be.of('/goodsCategory/firstCategory').length).toBeGreaterThanOrEqual(2)
    expect(be.of('/subject/goodsList')).toHaveLength(2)
    expect(texts('.k-goods__name')).toHaveLength(20)
    fire(top()!, 'reachBottom')
    await settle()
    expect(be.of('/subject/goodsList').map((c) => c.fields.pageNo)).toEqual([1, 2, 3])
  })

  it.each([
    { before: 1, answer: { code: 500, message: '忙' }, after: 1 },
    { before: 0, answer: { code: 500, message: '忙' }, after: 0 },
    { before: 0, answer: { data: { versionCode: 0, isForce: 0, isAudit: 1 } }, after: 1 },
    { before: 1, answer: { data: { versionCode: 0, isForce: 0, isAudit: 0 } }, after: 0 },
  ])('version status $before with answer $answer becomes $after', async ({ before, answer, after }) => {
    AppConfig.version.status = before
    backend({ '/version/get': () => answer })
    await openHome()
    expect(AppConfig.version.status).toBe(after)
  })

  it('offers an optional update once: leaving the update page does not reopen it', async () => {
    backend({ '/version/get': () => ({ data: { versionCode: 99999, isForce: 0, isAudit: 0 } }) })
    const { top, settle } = await openHome((m) => m.top()!.route === '/pages/update/update')
    navigateBack()
    await settle()
    await settle()
    expect(top()!.route).toBe(HOME)
  })

  it('a forced update relaunches on the update page', async () => {
    backend({ '/version/get': () => ({ data: { versionCode: 99999, isForce: 1, isAudit: 0 } }) })
    const { stack } = await openHome((m) => m.top()!.route === '/pages/update/update')
    expect(stack.map((p) => p.route)).toEqual(['/pages/update/update'])
  })
})
