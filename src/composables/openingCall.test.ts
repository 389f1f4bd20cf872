import { describe, it, expect, afterEach, vi } from 'vitest'
import { ApiClient } from '../common/http'
import { SessionStore } from '../base/session'
import { scriptedBackend } from '../../test/backend'
import { installFakePlatform } from '../../test/fakePlatform'
import { sendOpeningCall } from './openingCall'

afterEach(() => {
  vi.useRealTimers()
  SessionStore.remove('token')
})

describe('the opening call of a page opened by a link', () => {
  it.each([
    ['a goods detail', '/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2&id=10001', '/goods/detail', { spuId: '10001' }],
    ['a goods of a subject', '/pageMarket/goodsDetail/goodsDetail?type=1&id=7&thirdId=99', '/goods/detail', { spuId: '7', subjetcGoodsId: '99' }],
    ['the cart, signed in', '/pages/cartIndex/cartIndex', '/cart/query', undefined],
  ])('%s: sent once, and the page\'s own call takes its answer', async (_n, url, path, fields) => {
    installFakePlatform()
    SessionStore.set('token', 'tok')
    const be = scriptedBackend({ [path]: () => ({ data: { answered: path } }) })
    sendOpeningCall(url)
    await vi.waitFor(() => expect(be.of(path)).toHaveLength(1))
    const res = await ApiClient.post(path as '/goods/detail', fields as { spuId: string })
    expect(res?.data).toEqual({ answered: path })
    expect(be.of(path)).toHaveLength(1)
    // Taken once: asking again asks the server.
    await ApiClient.post(path as '/goods/detail', fields as { spuId: string })
    expect(be.of(path)).toHaveLength(2)
  })

  it.each([
    ['the cart, signed out', '/pages/cartIndex/cartIndex', false],
    ['a page without one', '/pageMy/myOrder/myOrder?type=1', true],
    ['a goods detail without its goods', '/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2', true],
  ])('%s: nothing is sent', async (_n, url, signedIn) => {
    installFakePlatform()
    if (signedIn) SessionStore.set('token', 'tok')
    const be = scriptedBackend()
    sendOpeningCall(url)
    await new Promise((r) => setTimeout(r, 20))
    expect(be.calls).toHaveLength(0)
  })

  it('a page asking with other fields, or too late, asks the server itself', async () => {
    installFakePlatform()
    const be = scriptedBackend({ '/goods/detail': (f) => ({ data: { spuId: f.spuId } }) })
    sendOpeningCall('/pageMarket/goodsDetailMult2/goodsDetailMult2?id=1')
    expect((await ApiClient.post('/goods/detail', { spuId: '2' }))?.data).toEqual({ spuId: '2' })
    expect(be.of('/goods/detail')).toHaveLength(2)
    vi.useFakeTimers({ toFake: ['Date'] })
    sendOpeningCall('/pageMarket/goodsDetailMult2/goodsDetailMult2?id=3')
    vi.setSystemTime(Date.now() + 6000)
    await ApiClient.post('/goods/detail', { spuId: '3' })
    expect(be.of('/goods/detail')).toHaveLength(4)
  })
})
