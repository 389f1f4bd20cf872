import { describe, it, expect, vi } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { navigateTo } from '../../app/frame/stack'
import NumberJpan from '../../components/number-jpan/number-jpan.vue'
import type { RouteUrl } from '../../app/routes'

const SAFE = '/pageMy/accountSafe/accountSafe'

async function open(route: string) {
  const m = await mountPage(SAFE)
  navigateTo(route as RouteUrl)
  await until(() => m.page().find('[data-test=submit] .k-mbutton__label').exists())
  const find = (sel: string) => m.page().find(`[data-test="${sel}"]`)
  const tap = async (sel: string) => {
    await find(sel).trigger('click')
    await m.settle()
  }
  const submit = async () => {
    await find('submit').find('.k-mbutton__label').trigger('click')
    await m.settle()
  }
  return { ...m, find, tap, submit }
}

describe('passwords', () => {
  it('login password: a mismatch is refused; a match is sent, goes back and says "设置成功" 600 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    const fake = installFakePlatform()
    const be = scriptedBackend({ '/userInfo/resetPassword': () => ({ data: null }) })
    const { find, submit, top } = await open('/pageMy/setLoginPassword/setLoginPassword')
    await find('password2').setValue('abc12345')
    await find('password').setValue('abc1234')
    await find('code').setValue('123456')
    await submit()
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['2次密码不一致'])
    expect(be.of('/userInfo/resetPassword')).toHaveLength(0)
    await find('password').setValue('abc12345')
    await submit()
    expect(be.of('/userInfo/resetPassword').map((c) => c.fields)).toEqual([{ code: '123456', password: 'abc12345' }])
    expect(top()!.route).toBe(SAFE)
    expect(fake.ui.toasts).toHaveLength(1)
    vi.advanceTimersByTime(600)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['2次密码不一致', '设置成功'])
  })

  it('code button: one request for a double tap, 59 at once, "获取验证码" again after 59 ticks', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const be = scriptedBackend({ '/userInfo/sendCodeMyself': () => ({ data: null }) })
    const { find, tap, settle } = await open('/pageMy/setPayPassword/setPayPassword')
    await find('send-code').trigger('click')
    await find('send-code').trigger('click')
    await settle()
    expect(be.of('/userInfo/sendCodeMyself').map((c) => c.fields)).toEqual([{}])
    expect(find('send-code').text()).toBe('重新获取(59s)')
    await tap('send-code')
    vi.advanceTimersByTime(58000)
    await settle()
    expect(find('send-code').text()).toBe('重新获取(1s)')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(find('send-code').text()).toBe('获取验证码')
    expect(be.of('/userInfo/sendCodeMyself')).toHaveLength(1)
  })

  it('pay password: only six digits from the keypad count; empty is refused', async () => {
    const fake = installFakePlatform()
    const be = scriptedBackend({ '/userInfo/resetPayPassword': () => ({ data: null }) })
    const { find, submit, wrapper, settle, top } = await open('/pageMy/setPayPassword/setPayPassword')
    await submit()
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['请输入密码'])
    await until(() => wrapper.findComponent(NumberJpan).exists())
    const keypad = wrapper.findComponent(NumberJpan)
    keypad.vm.$emit('closeChange', '12345')
    await settle()
    await submit()
    expect(be.of('/userInfo/resetPayPassword')).toHaveLength(0)
    keypad.vm.$emit('closeChange', '654321')
    await find('code').setValue('1111')
    await settle()
    await submit()
    expect(be.of('/userInfo/resetPayPassword').map((c) => c.fields)).toEqual([{ code: '1111', password: '654321' }])
    expect(top()!.route).toBe(SAFE)
    expect(fake.ui.loading).toBe(false)
  })
})
