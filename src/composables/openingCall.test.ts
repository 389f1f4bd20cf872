import { describe, it, expect, afterEach, vi } from 'vitest'
import { ApiClient } from '../common/http'
import { SessionStore } from '../base/session'
import { scriptedBackend } from '../../test/backend'
import { installFakePlatform } from '../../test/fakePlatform'
import { mountPage, unmountAll } from '../../test/mountPage'
import { until } from '../../test/until'
import { OPENING_ROUTES, openingCalls, sendOpeningCall } from './openingCall'

afterEach(() => {
  vi.useRealTimers()
  unmountAll()
  SessionStore.remove('token')
  SessionStore.remove('mine')
})

const signIn = () => {
  SessionStore.set('token', 'tok')
  SessionStore.set('mine', { id: 7, nickName: '演示用户', wallets: [{ unitId: 3, balance: '10.00' }] })
}

/** A link to every page that declares opening calls (some twice, on other queries). */
const LINKS = [
  '/pageMarket/goodsDetail/goodsDetail?type=1&id=7&thirdId=99',
  '/pageMarket/goodsDetailMult/goodsDetailMult?id=7',
  '/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2&id=10001',
  '/pages/cartIndex/cartIndex',
  '/pageMy/myOrder/myOrder?type=2',
  '/pageMy/myOrder/myOrder?type=4',
  '/pageMy/myOrder/myOrder?type=9',
  '/pageMy/orderDetail/orderDetail?id=5',
  '/pageMy/logisticsInfo/logisticsInfo?orderId=5',
  '/pageAfterSales/details/details?goodItemId=3',
  '/pageMy/myBalance/myBalance',
  '/pageMy/myBalance/myBalance?id=4',
  '/pageMy/withdrawal/withdrawal?id=4',
  '/pageHome/examineActivity/examineActivity',
  '/pageActivity/address/address',
  '/pageActivity/message/message',
  '/pages/userIndex/userIndex',
]
const key = (path: string, fields: unknown) => path + ' ' + JSON.stringify(fields ?? {})

describe('the opening calls a page declares', () => {
  it('every declaring page is linked to below', () => {
    const linked = new Set(LINKS.map((u) => u.split('?')[0]))
    expect(OPENING_ROUTES.filter((r) => !linked.has(r))).toEqual([])
  })

  // Opened without and then with its calls sent ahead, the page makes each of them as often:
  // its own identical call took the answer. A declaration whose fields drifted from the page's
  // would cost one call more.
  it.each(LINKS)('%s: the page takes what was sent ahead', async (url) => {
    installFakePlatform()
    signIn()
    const declared = openingCalls(url)
    expect(declared.length).toBeGreaterThan(0)
    const count = (calls: { path: string; fields: unknown }[]) => (k: string) => calls.filter((c) => key(c.path, c.fields) === k).length
    const plain = scriptedBackend()
    await mountPage(url)
    const without = declared.map((c) => count(plain.calls)(key(c.path, c.fields)))
    unmountAll()
    // Each one is a call the page really makes.
    expect(without.every((n) => n > 0), declared.map((c) => key(c.path, c.fields)).join(', ')).toBe(true)

    const ahead = scriptedBackend()
    await sendOpeningCall(url)
    expect(ahead.calls.map((c) => key(c.path, c.fields))).toEqual(declared.map((c) => key(c.path, c.fields)))
    await mountPage(url)
    expect(declared.map((c) => count(ahead.calls)(key(c.path, c.fields)))).toEqual(without)
  })

  it.each([
    ['a page of the account, signed out', '/pageMy/myOrder/myOrder?type=1', false],
    ['the cart, signed out', '/pages/cartIndex/cartIndex', false],
    ['a page without a declaration', '/pageMy/seting/seting', true],
    ['a goods detail without its goods', '/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2', true],
  ])('%s: nothing is sent', async (_n, url, signedIn) => {
    installFakePlatform()
    if (signedIn) signIn()
    const be = scriptedBackend()
    await sendOpeningCall(url)
    expect(be.calls).toHaveLength(0)
  })

  /**
   * A launch of its own (its keys and calls not made yet) opening `hash`, its calls never
   * answering (their time-out timers are fake ones, dropped at the end); what it sent, by path.
   */
  async function launchOpening(hash: string, before: (session: typeof SessionStore) => void = () => {}) {
    location.hash = hash
    const sent = vi.fn((_url: string) => new Promise<Response>(() => {}))
    vi.stubGlobal('fetch', sent)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.resetModules()
    const { sendLaunchOpening } = await import('./openingCall')
    const { SessionStore: session } = await import('../base/session')
    session.set('token', 'tok')
    before(session)
    const first = sendLaunchOpening()
    expect(sendLaunchOpening()).toBe(first)
    await first
    await sendLaunchOpening()
    const paths = sent.mock.calls.map(([url]) => new URL(url).pathname).sort()
    const key = String(session.get('AESKEY'))
    session.remove('token')
    session.remove('updated')
    vi.unstubAllGlobals()
    location.hash = ''
    vi.resetModules()
    return { paths, key }
  }

  it('a launch makes its keys and sends its opening calls and its version check once, whether the opening script or the entry asks first', async () => {
    const { paths, key } = await launchOpening('#/pageMy/myOrder/myOrder?type=2')
    expect(key).toHaveLength(32)
    expect(paths).toEqual(['/api/order/list', '/api/version/get'])
  })

  it.each([
    ['the launch that finishes an update (it runs no version check)', '#/pageMy/myOrder/myOrder?type=2', ['/api/order/list'], true],
    ['a link to a page without opening calls (the launch asks as it starts)', '', [], false],
  ])('%s: no version check sent ahead', async (_n, hash, paths, updated) => {
    const sent = await launchOpening(hash, (session) => updated && session.set('updated', { completed: true, packgePath: '/p.apk' }))
    expect(sent.paths).toEqual(paths)
  })

  it('an answer sent ahead is taken once, by the same fields, while fresh', async () => {
    installFakePlatform()
    const be = scriptedBackend({ '/goods/detail': (f) => ({ data: { spuId: f.spuId } }) })
    await sendOpeningCall('/pageMarket/goodsDetailMult2/goodsDetailMult2?id=1')
    expect((await ApiClient.post('/goods/detail', { spuId: '2' }))?.data).toEqual({ spuId: '2' })
    expect((await ApiClient.post('/goods/detail', { spuId: '1' }))?.data).toEqual({ spuId: '1' })
    expect(be.of('/goods/detail')).toHaveLength(2)
    await ApiClient.post('/goods/detail', { spuId: '1' })
    expect(be.of('/goods/detail')).toHaveLength(3)
    vi.useFakeTimers({ toFake: ['Date'] })
    await sendOpeningCall('/pageMarket/goodsDetailMult2/goodsDetailMult2?id=3')
    vi.setSystemTime(Date.now() + 6000)
    await ApiClient.post('/goods/detail', { spuId: '3' })
    expect(be.of('/goods/detail')).toHaveLength(5)
  })

  // The order detail's tracking needs the parcels of its answer: it leaves as soon as that has come.
  it.each([
    ['an order with two parcels', { code: 200 }, ['/order/detail {"id":"5"}', '/order/handel/wuliu {"id":11}', '/order/handel/wuliu {"id":12}']],
    ['an order refused', { code: 500, message: '订单不存在' }, ['/order/detail {"id":"5"}']],
  ])('a call that follows from an answer is sent ahead once that answer has come: %s', async (_n, answer, sent) => {
    installFakePlatform()
    signIn()
    const detail = { info: { id: 5 }, itemList: [], statusDes: '待收货', deliveryList: [{ id: 11 }, { id: 12 }] }
    const be = scriptedBackend({
      '/order/detail': () => ({ ...answer, data: answer.code === 200 ? detail : null }),
      '/order/handel/wuliu': (f) => ({ data: { state: '1', data: [{ context: `parcel ${f.id}` }] } }),
    })
    await sendOpeningCall('/pageMy/orderDetail/orderDetail?id=5')
    await until(() => be.calls.length === sent.length)
    await new Promise((r) => setTimeout(r, 50))
    expect(be.calls.map((c) => key(c.path, c.fields))).toEqual(sent)
    if (answer.code !== 200) return
    // The page's own calls take those answers: the server is asked nothing more.
    const m = await mountPage('/pageMy/orderDetail/orderDetail?id=5')
    await until(() => m.page().text().includes('parcel 12'))
    expect(be.calls).toHaveLength(sent.length)
  })

  it('a call declared twice is sent twice and taken in turn; a third asks again', async () => {
    installFakePlatform()
    signIn()
    let n = 0
    const be = scriptedBackend({ '/address/list': () => ({ data: [{ id: ++n }] }) })
    await sendOpeningCall('/pageActivity/address/address')
    expect(be.of('/address/list')).toHaveLength(2)
    expect((await ApiClient.post('/address/list', {}))?.data).toEqual([{ id: 1 }])
    expect((await ApiClient.post('/address/list', {}))?.data).toEqual([{ id: 2 }])
    expect((await ApiClient.post('/address/list', {}))?.data).toEqual([{ id: 3 }])
    expect(be.of('/address/list')).toHaveLength(3)
  })
})
