import { describe, it, expect, vi } from 'vitest'
import { ApiClient, resolveAddress } from './http'
import { aesDecrypt } from './crypto'
import { scriptedBackend, type Answer } from '../../test/backend'
import { installFakePlatform } from '../../test/fakePlatform'
import { SessionStore } from '../base/session'
import { AppConfig } from '../base/config'
import { reLaunch, navigateTo, getCurrentPages } from '../app/frame/stack'
import { HOME, LOGIN } from '../app/routes'

const routes = () => getCurrentPages().map((p) => p.route)

describe('ApiClient smoke', () => {
  it('sends encrypted fields and decrypts data', async () => {
    const be = scriptedBackend({ '/userInfo/mine': () => ({ data: { id: 7, name: '演示用户' } }) })
    SessionStore.set('token', 'tok')
    const res = await ApiClient.post('/userInfo/mine', {})
    expect(res?.data).toEqual({ id: 7, name: '演示用户' })
    expect(be.calls[0].encrypted).toBe(true)
    expect(be.calls[0].headers['j-token']).toBe('tok')
  })
})

describe('request envelope', () => {
  it.each([
    ['/userInfo/mine', AppConfig.host + '/userInfo/mine'],
    ['https://pay.example.com/notify', 'https://pay.example.com/notify'],
    ['/goto?next=http', '/goto?next=http'],
    ['/xhttpx/list', '/xhttpx/list'],
  ])('address of %s', (path, address) => {
    expect(resolveAddress(path)).toBe(address)
  })

  it('an empty record to the address book goes out plain with its (empty) fields', async () => {
    const be = scriptedBackend({ '/address/list': () => ({ data: [], plainData: true }) })
    await ApiClient.post('/address/list', {})
    expect(be.calls[0]).toMatchObject({ encrypted: false, rawBody: '', fields: {} })
  })

  it('an empty record elsewhere is encrypted: the plain text is the percent-encoded empty object', async () => {
    const be = scriptedBackend()
    await ApiClient.post('/userInfo/mine', {})
    const content = new URLSearchParams(be.calls[0].rawBody).get('content')!
    expect(await aesDecrypt(content, String(SessionStore.get('AESKEY')))).toBe('%7B%7D')
    expect([...new URLSearchParams(be.calls[0].rawBody).keys()]).toEqual(['content'])
  })

  it('a call with no fields (the cart query) goes out without `content`, its body empty', async () => {
    const be = scriptedBackend({ '/cart/query': () => ({ data: { cartInfoList: [] } }) })
    SessionStore.set('token', 'tok')
    const res = await ApiClient.post('/cart/query')
    expect(res?.code).toBe(200)
    expect(be.calls[0]).toMatchObject({ encrypted: false, rawBody: '' })
    expect(new URLSearchParams(be.calls[0].rawBody).has('content')).toBe(false)
    expect(be.calls[0].headers['j-token']).toBe('tok')
  })

  it('fields: absent ones left out, nested records as JSON, JSON text as a string, Chinese percent-encoded', async () => {
    const be = scriptedBackend()
    const fields = { a: 1, b: undefined, c: { d: [1, '二'] }, e: '[{"x":1}]', f: '张三 & co' }
    await ApiClient.post('/order/preOrderV4' as never, fields as never)
    const content = new URLSearchParams(be.calls[0].rawBody).get('content')!
    const plain = await aesDecrypt(content, String(SessionStore.get('AESKEY')))
    expect(plain).toBe(encodeURIComponent(JSON.stringify(fields)))
    expect(plain).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/)
    expect(be.calls[0].fields).toEqual({ a: 1, c: { d: [1, '二'] }, e: '[{"x":1}]', f: '张三 & co' })
  })

  it('without a session key nothing goes out and the caller gets no response (no rejection)', async () => {
    const fake = installFakePlatform()
    const be = scriptedBackend()
    SessionStore.remove('AESKEY')
    fake.ui.loading = true
    await expect(ApiClient.post('/userInfo/mine', {})).resolves.toBeUndefined()
    expect(be.calls).toHaveLength(0)
    expect(fake.ui.loading).toBe(false)
  })

  it('nobody logged in: tenantId, aeskey and an empty j-token', async () => {
    const be = scriptedBackend()
    await ApiClient.post('/version/get', { platform: 'android', code: 1030 })
    expect(be.calls[0].headers).toEqual({
      tenantId: '9',
      'j-token': '',
      aeskey: 'test-encrypted-key',
      'Content-Type': 'application/x-www-form-urlencoded',
    })
  })
})

describe('answers', () => {
  it.each([
    { name: 'empty text', data: '', expected: '' },
    { name: '0', data: 0, expected: 0 },
    { name: 'false', data: false, expected: false },
    { name: 'a plain list', data: [{ id: 1 }], expected: [{ id: 1 }] },
    { name: 'text that does not decrypt', data: 'bm90IGFlcw==', expected: 'bm90IGFlcw==' },
  ])('data that is $name is kept as received', async ({ data, expected }) => {
    scriptedBackend({ '/address/list': () => ({ data, plainData: true }) })
    const res = await ApiClient.post('/address/list', {})
    expect(res).toMatchObject({ code: 200, data: expected })
  })

  it('a 401 answer: session gone, login page at once, the message 1000 ms later, no response', async () => {
    const fake = installFakePlatform()
    scriptedBackend({ '/cart/count': () => ({ code: 401, message: '登录已失效' }) })
    SessionStore.set('token', 'tok')
    SessionStore.set('mine', { id: 7 })
    reLaunch(HOME, 'none')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const res = await ApiClient.post('/cart/count', {} as never)
    expect(res).toBeUndefined()
    expect(routes()).toEqual([HOME, LOGIN])
    expect(SessionStore.get('token')).toBe('')
    expect(SessionStore.get('mine')).toBe('')
    expect(fake.ui.toasts).toEqual([])
    vi.advanceTimersByTime(999)
    expect(fake.ui.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['登录已失效'])
  })

  it.each([
    { name: 'HTTP 401', answer: { status: 401, code: 401, message: 'x' } },
    { name: 'HTTP 400 with code 403 in the body', answer: { status: 400, code: 403, message: 'x' } },
  ])('a failure with $name ends the session without a toast, replacing the current page', async ({ answer }) => {
    const fake = installFakePlatform()
    scriptedBackend({ '/order/list': () => answer })
    SessionStore.set('token', 'tok')
    reLaunch(HOME, 'none')
    navigateTo('/pageMy/myOrder/myOrder', 'none')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(await ApiClient.post('/order/list' as never, {} as never)).toBeUndefined()
    vi.advanceTimersByTime(2000)
    expect(routes()).toEqual([HOME, LOGIN])
    expect(SessionStore.get('token')).toBe('')
    expect(fake.ui.toasts).toEqual([])
  })

  /** A launch of its own (nothing registered yet) whose calls are refused as a session that has ended. */
  async function freshLaunch() {
    vi.resetModules()
    const early = await import('./http')
    const session = (await import('../base/session')).SessionStore
    scriptedBackend({ '/cart/count': () => ({ code: 401, message: '登录已失效' }) })
    session.set('token', 'tok')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    return { early, session, step: vi.fn() }
  }

  it('a session that ends before the frame is there (a call of the opening script) gets its login page once the frame takes over', async () => {
    const { early, session, step } = await freshLaunch()
    expect(await early.ApiClient.post('/cart/count')).toBeUndefined()
    expect(session.get('token')).toBe('')
    early.takeEarlySessionEnd()
    early.setSessionEndStep(step)
    expect(step).not.toHaveBeenCalled()
    early.takeEarlySessionEnd()
    early.takeEarlySessionEnd()
    expect(step).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
    vi.resetModules()
  })

  it('a session that ends while the launch holds the step back (its first page not there yet) gets its login page once it is', async () => {
    const { early, session, step } = await freshLaunch()
    early.holdSessionEnd()
    early.setSessionEndStep(step)
    expect(await early.ApiClient.post('/cart/count')).toBeUndefined()
    expect(step).not.toHaveBeenCalled()
    early.takeEarlySessionEnd()
    expect(step).toHaveBeenCalledTimes(1)
    // from then on, at once
    session.set('token', 'tok')
    await early.ApiClient.post('/cart/count')
    expect(step).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
    vi.resetModules()
  })

  it('several session-ending answers at once give one login page', async () => {
    scriptedBackend({ '/cart/count': () => ({ code: 401, message: 'x' }), '/msg/count': () => ({ code: 403, message: 'x' }) })
    reLaunch(HOME, 'none')
    await Promise.all([ApiClient.post('/cart/count', {} as never), ApiClient.post('/msg/count' as never, {} as never), ApiClient.post('/cart/count', {} as never)])
    expect(routes()).toEqual([HOME, LOGIN])
  })

  type Case = { name: string; answer: Answer; review: boolean; toasts: string[]; delivered: boolean }
  it.each<Case>([
    { name: 'code 500 answer', answer: { code: 500, message: '库存不足' }, review: false, toasts: ['库存不足'], delivered: true },
    { name: 'code 500 answer in review mode', answer: { code: 500, message: '库存不足' }, review: true, toasts: ['库存不足'], delivered: true },
    { name: 'HTTP 500 failure', answer: { status: 500, code: 500, message: 'boom' }, review: false, toasts: ['错误代码:500'], delivered: false },
    { name: 'HTTP 500 failure in review mode', answer: { status: 500, raw: 'oops' }, review: true, toasts: [], delivered: false },
    { name: 'HTTP 502', answer: { status: 502, raw: '' }, review: false, toasts: [], delivered: false },
    { name: 'HTTP 503', answer: { status: 503, raw: '' }, review: false, toasts: [], delivered: false },
    { name: 'HTTP 504', answer: { status: 504, raw: '' }, review: false, toasts: [], delivered: false },
    { name: 'HTTP 400 with code 502 in the body', answer: { status: 400, code: 502, message: 'x' }, review: false, toasts: [], delivered: false },
  ])('$name', async ({ answer, review, toasts, delivered }) => {
    const fake = installFakePlatform()
    scriptedBackend({ '/goods/detail': () => answer })
    AppConfig.version.status = review ? 1 : 0
    fake.ui.loading = true
    const res = await ApiClient.post('/goods/detail' as never, { id: 1 } as never)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(toasts)
    expect(!!res).toBe(delivered)
    // A failure always hides the loading indicator; an answer leaves it to the page.
    expect(fake.ui.loading).toBe(delivered)
  })

  it('a transport failure (no connection) shows the error toast and hides the loading indicator', async () => {
    const fake = installFakePlatform()
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    SessionStore.set('AESKEY', '0123456789abcdef0123456789abcdef')
    fake.ui.loading = true
    expect(await ApiClient.post('/cart/count', {} as never)).toBeUndefined()
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['错误代码:网络异常'])
    expect(fake.ui.loading).toBe(false)
  })
})
