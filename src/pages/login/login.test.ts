import { describe, it, expect, vi } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { navigateBack, navigateTo } from '../../app/frame/stack'
import { SessionStore } from '../../base/session'
import { until } from '../../../test/until'
import type { OneLoginPort } from '../../base/platform/oneLogin'

const MINE = { id: 1, name: '演示用户', mobile: '13800138000', avatar: '/files/a.png', wallets: [] }
const BELOW = '/pageActivity/msgDetail/msgDetail'

async function openLogin(gone = false) {
  const m = await mountPage(BELOW)
  navigateTo('/pages/login/login')
  await until(() => (gone && m.top()!.route === BELOW) || m.page().find('[data-test="login"] .k-mbutton__label').exists())
  await m.settle()
  const find = (sel: string) => m.page().find(`[data-test="${sel}"]`)
  const tapLogin = async () => {
    await find('login').find('.k-mbutton__label').trigger('click')
    await m.settle()
  }
  return { ...m, find, tapLogin }
}

function backend(over: Parameters<typeof scriptedBackend>[0] = {}) {
  return scriptedBackend({
    '/userInfo/codeLogin': () => ({ data: 'tok-code' }),
    '/userInfo/passwordLogin': () => ({ data: 'tok-pw' }),
    '/userInfo/mine': () => ({ data: MINE }),
    '/userInfo/sendCode': () => ({ data: null }),
    ...over,
  })
}

describe('login', () => {
  it('shows the password typed in when the eye is tapped, hides it again at the next tap, and sends what was typed', async () => {
    const be = backend()
    const { find, tapLogin, page } = await openLogin()
    await find('switch').trigger('click')
    await find('mobile').setValue('13800138000')
    await find('password').setValue('korvani123')
    const field = () => find('password').element as HTMLInputElement
    expect(field().type).toBe('password')
    await page().find('[aria-label="显示密码"]').trigger('click')
    expect([field().type, field().value]).toEqual(['text', 'korvani123'])
    await find('password').setValue('korvani1234')
    await page().find('[aria-label="隐藏密码"]').trigger('click')
    expect([field().type, field().value]).toEqual(['password', 'korvani1234'])
    await tapLogin()
    expect(be.of('/userInfo/passwordLogin').map((c) => c.fields)).toEqual([{ mobile: '13800138000', password: 'korvani1234' }])
  })

  it.each([
    { way: 'code', path: '/userInfo/codeLogin', fields: { mobile: '13800138000', code: '123456', up: '' }, token: 'tok-code' },
    { way: 'password', path: '/userInfo/passwordLogin', fields: { mobile: '13800138000', password: 'korvani123' }, token: 'tok-pw' },
  ])('logs in by $way: token stored, back one page, user record stored, alias bound, chat told', async ({ way, path, fields, token }) => {
    const fake = installFakePlatform()
    const be = backend()
    const { find, tapLogin, top, page } = await openLogin()
    expect(page().text()).toContain('验证码登录')
    if (way === 'password') {
      await find('switch').trigger('click')
      expect(page().find('h2').text()).toBe('密码登录')
      await find('password').setValue('korvani123')
    } else {
      await find('code').setValue('123456')
    }
    await find('mobile').setValue('13800138000')
    await tapLogin()
    expect(be.of(path).map((c) => c.fields)).toEqual([fields])
    expect(SessionStore.get('token')).toBe(token)
    expect(top()!.route).toBe(BELOW)
    expect(SessionStore.get('mine')).toEqual(MINE)
    expect(fake.calls.filter((c) => c.port === 'push')).toEqual([{ port: 'push', method: 'bindAlias', args: ['1'] }])
    expect(fake.calls.find((c) => c.method === 'setLoginCustomizedId')?.args).toEqual([1])
    expect(fake.ui.loading).toBe(false)
  })

  it('keeps the form and stores nothing on a refused login; checks fail silently', async () => {
    const fake = installFakePlatform()
    const be = backend({ '/userInfo/passwordLogin': () => ({ code: 500, message: '密码错误' }) })
    const { find, tapLogin, top } = await openLogin()
    await find('switch').trigger('click')
    await find('mobile').setValue('1380013800') // ten digits: not sent
    await find('password').setValue('korvani123')
    await tapLogin()
    expect(be.of('/userInfo/passwordLogin')).toHaveLength(0)
    await find('mobile').setValue('13800138000')
    await tapLogin()
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['密码错误'])
    expect(SessionStore.get('token')).toBe('')
    expect(top()!.route).toBe('/pages/login/login')
    expect((find('mobile').element as HTMLInputElement).value).toBe('13800138000')
    expect(be.of('/userInfo/mine')).toHaveLength(0)
  })

  it('asks for the inviter when the server wants one, sends `up`, and the back icon returns to the code form', async () => {
    let asked = 0
    const be = backend({
      '/userInfo/codeLogin': (f) => (f.up ? { data: 'tok-up' } : (asked++, { code: 500, message: '请填写邀请人手机号' })),
    })
    const { find, tapLogin, page, top, settle } = await openLogin()
    await find('mobile').setValue('13800138000')
    await find('code').setValue('654321')
    await tapLogin()
    expect(asked).toBe(1)
    expect(page().find('h2').text()).toBe('填写邀请人信息')
    expect(page().find('input').attributes('placeholder')).toBe('输入邀请人手机号码')

    await find('switch').trigger('click')
    await find('switch').trigger('click') // the code form chosen again: the invitation form returns
    expect(page().find('h2').text()).toBe('填写邀请人信息')

    await page().find('.login__back').trigger('click')
    await settle()
    expect(top()!.route).toBe('/pages/login/login')
    expect(page().find('h2').text()).toBe('验证码登录')
    expect((find('code').element as HTMLInputElement).value).toBe('654321')
    await tapLogin()
    expect(asked).toBe(2)

    await find('up').setValue('13900139000')
    await tapLogin()
    expect(be.of('/userInfo/codeLogin').map((c) => c.fields)).toEqual([
      { mobile: '13800138000', code: '654321', up: '' },
      { mobile: '13800138000', code: '654321', up: '' },
      { mobile: '13800138000', code: '654321', up: '13900139000' },
    ])
    expect(SessionStore.get('token')).toBe('tok-up')
  })

  it('in the password form the back icon leaves the page and keeps the invitation for the code form', async () => {
    const be = backend({
      '/userInfo/passwordLogin': () => ({ code: 500, message: '请先填写邀请人' }),
    })
    const { find, tapLogin, page, top, settle } = await openLogin()
    await find('switch').trigger('click')
    await find('mobile').setValue('13800138000')
    await find('password').setValue('korvani123')
    await tapLogin()
    expect(be.of('/userInfo/passwordLogin')).toHaveLength(1)
    expect(page().find('h2').text()).toBe('密码登录')
    await find('switch').trigger('click') // the code form, chosen again, is the invitation form
    expect(page().find('h2').text()).toBe('填写邀请人信息')
    await find('switch').trigger('click')
    await page().find('.login__back').trigger('click')
    await settle()
    expect(top()!.route).toBe(BELOW)
  })

  it('after a login whose user record fails, keeps the token, stores no record and binds nobody', async () => {
    const fake = installFakePlatform()
    const be = backend({ '/userInfo/mine': () => ({ code: 500, message: '服务繁忙' }) })
    const { find, tapLogin, top, settle } = await openLogin()
    await find('mobile').setValue('13800138000')
    await find('code').setValue('123456')
    await tapLogin()
    await settle()
    expect(be.of('/userInfo/mine')).toHaveLength(1)
    expect(top()!.route).toBe(BELOW)
    expect(SessionStore.get('token')).toBe('tok-code')
    expect(SessionStore.get('mine')).toBeFalsy()
    expect(fake.calls.filter((c) => c.port === 'push' || c.method === 'setLoginCustomizedId' || c.method === 'setClientInfo')).toEqual([])
  })

  it('opens a number keyboard for the phone number and the code', async () => {
    backend()
    const { find } = await openLogin()
    expect(find('mobile').attributes('type')).toBe('tel')
    expect(find('code').attributes('inputmode')).toBe('numeric')
  })

  it('sends one code and runs one countdown however often the button is tapped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fake = installFakePlatform()
    let release: () => void = () => {}
    const be = backend({ '/userInfo/sendCode': () => new Promise((r) => (release = () => r({ data: null }))) })
    const { find, settle } = await openLogin()
    await find('send-code').trigger('click')
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['手机号不正确'])
    await find('mobile').setValue('13800138000')
    await find('send-code').trigger('click')
    await find('send-code').trigger('click') // while the first is still being sent
    await settle()
    release()
    await settle()
    expect(be.of('/userInfo/sendCode')).toHaveLength(1)
    expect(find('send-code').text()).toBe('重新获取(60s)') // the first step comes after one second
    await find('send-code').trigger('click')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(find('send-code').text()).toBe('重新获取(59s)')
    vi.advanceTimersByTime(59000)
    await settle()
    expect(find('send-code').text()).toBe('发送验证码')
    expect(be.of('/userInfo/sendCode')).toHaveLength(1)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['手机号不正确', '验证码已发送！'])

    // A countdown stops when the page goes.
    await find('send-code').trigger('click')
    await settle()
    release()
    await settle()
    expect(vi.getTimerCount()).toBe(1)
    navigateBack()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    { cloud: { result: { code: 200, data: { phone: '13800138000', code: '888888' } } }, loggedIn: true },
    { cloud: { result: { code: 500 } }, loggedIn: false },
    { cloud: new Error('network'), loggedIn: false },
  ])('one-tap login: cloud answer $cloud.result.code', async ({ cloud, loggedIn }) => {
    const closed: string[] = []
    const oneLogin: OneLoginPort = {
      prepare: async () => true,
      login: async (style) => {
        expect(style.authButton.title).toBe('本机号码一键登录')
        expect(style.privacyTerms.privacyItems[0].title).toBe('用户服务协议')
        return { access_token: 'at', openid: 'oid' }
      },
      close: () => void closed.push('close'),
      callFunction: async (name, data) => {
        expect([name, data]).toEqual(['onelogin', { access_token: 'at', openid: 'oid' }])
        if (cloud instanceof Error) throw cloud
        return cloud
      },
    }
    const fake = installFakePlatform({ oneLogin })
    const be = backend()
    const { top, page } = await openLogin(loggedIn)
    expect(closed).toEqual(['close'])
    if (loggedIn) {
      expect(be.of('/userInfo/codeLogin')[0].fields).toEqual({ mobile: '13800138000', code: '888888', up: '' })
      expect(top()!.route).toBe(BELOW)
    } else {
      expect(fake.ui.toasts.map((t) => t.text)).toEqual(['登录失败，请稍后再试'])
      expect(be.of('/userInfo/codeLogin')).toHaveLength(0)
      expect(page().find('h2').text()).toBe('验证码登录')
    }
  })
})
