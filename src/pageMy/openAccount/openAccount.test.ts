/*
 * Tests the identity form: its field checks, its submission and the countdown of the code button.
 * `open` puts the form on top of another page, so that a successful submission has somewhere to go
 * back to. The backend's handlers can be swapped during a test, which lets one form meet a refusal
 * first and then success. The countdown tests switch to fake timers after the page has loaded and
 * move the clock by hand.
 */
import { describe, it, expect, vi } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { until } from '../../../test/until'

// The first page of a file loads its group's chunk, slow on a busy machine.
const LOAD_MS = 15000
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { navigateBack, navigateTo, top } from '@/app/frame/stack'

const PAGE = '/pageMy/openAccount/openAccount'
/**
 * The page underneath; finding it on top proves that the form has closed.
 */
const BELOW = '/pageActivity/bankCardDetail/bankCardDetail'

async function open() {
  // Mounted first and then covered through `navigateTo`, which leaves two entries on the stack.
  const m = await mountPage(BELOW)
  navigateTo(PAGE)
  await until(() => m.page().find('.k-open').exists(), LOAD_MS)
  return m
}

describe('real-name verification', () => {
  // Fixes the order of the checks: name, identity number, code. The first row lacks all three and
  // still gets one toast, for the name.
  it.each([
    [{}, '请输入姓名'],
    [{ name: '张三', code: '123456' }, '请输入身份证'],
    [{ name: '张三', idcard: '11010519491231002X' }, '请输入验证码'],
  ])('reports the first missing field only, sending nothing (%o)', async (typed, toast) => {
    const ui = installFakePlatform().ui
    const be = scriptedBackend()
    const { page, settle } = await open()
    // The keys of `typed` double as the suffixes of the inputs' class names.
    for (const [f, v] of Object.entries(typed)) await page().find('.k-open__' + f).setValue(v)
    await page().find('.k-mbutton__label').trigger('click')
    await settle()
    expect(ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(be.calls).toHaveLength(0)
  })

  it('submits idCard, toasts "实名成功" and goes back at once; a refusal keeps the page', async () => {
    const ui = installFakePlatform().ui
    const be = scriptedBackend({ '/identity/addV2': () => ({ code: 400, message: '验证码错误' }) })
    const { page, settle } = await open()
    await page().find('.k-open__name').setValue('张三')
    await page().find('.k-open__idcard').setValue('11010519491231002X')
    await page().find('.k-open__code').setValue('123456')
    await page().find('.k-mbutton__label').trigger('click')
    await settle()
    expect(top()!.route).toBe(PAGE)
    // The typed values must outlive the refusal, since the second tap below submits again without
    // refilling anything.
    expect((page().find('.k-open__idcard').element as HTMLInputElement).value).toBe('11010519491231002X')

    be.on('/identity/addV2', () => ({ data: null }))
    await page().find('.k-mbutton__label').trigger('click')
    await settle()
    // Both attempts carry the same data; the key sent is `idCard`, although the input's class says
    // `idcard`.
    expect(be.of('/identity/addV2').map((c) => c.fields)).toEqual([
      { name: '张三', code: '123456', idCard: '11010519491231002X' },
      { name: '张三', code: '123456', idCard: '11010519491231002X' },
    ])
    expect(ui.toasts.map((t) => t.text)).toEqual(['验证码错误', '实名成功'])
    expect(top()!.route).toBe(BELOW)
  })

  it('sends the identity number as typed or pasted, uncut, for the server to judge', async () => {
    const ui = installFakePlatform().ui
    const be = scriptedBackend({ '/identity/addV2': () => ({ code: 400, message: '身份证号有误，请核对后重新输入' }) })
    const { page, settle } = await open()
    const idcard = page().find('.k-open__idcard')
    // With its two spaces the number typed below has 20 characters. A limit of 18 would cut it to
    // "110105 19491231 00" and lose the end.
    expect(idcard.attributes('maxlength')).toBeUndefined()
    expect(page().find('.k-open__code').attributes('inputmode')).toBe('numeric')
    await page().find('.k-open__name').setValue('张三')
    await idcard.setValue('110105 19491231 002X')
    await page().find('.k-open__code').setValue('123456')
    await page().find('.k-mbutton__label').trigger('click')
    await settle()
    expect(be.of('/identity/addV2')[0].fields).toMatchObject({ idCard: '110105 19491231 002X' })
    expect(ui.toasts.map((t) => t.text)).toEqual(['身份证号有误，请核对后重新输入'])
  })

  it('a double tap sends one code and runs one countdown: 59 after 1 s, the button again after 60 s', async () => {
    const ui = installFakePlatform().ui
    const be = scriptedBackend()
    const { page } = await open()
    // Switched on after `open`, which waits for the page to load within a real time limit.
    vi.useFakeTimers()
    const button = () => page().find('.k-open__send')
    await button().trigger('click')
    await button().trigger('click')
    // Advancing by 0 ms lets the pending request and its follow-ups finish without moving the
    // countdown.
    await vi.advanceTimersByTimeAsync(0)
    expect(be.of('/identity/sendCode')).toHaveLength(1)
    expect(ui.toasts.map((t) => t.text)).toEqual(['验证码已发送！'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('重新获取(59s)')
    // A tap during the countdown must neither send another code nor restart it: 1 s + 58 s still
    // leaves 1 s on the button.
    await button().trigger('click')
    await vi.advanceTimersByTimeAsync(58000)
    expect(button().text()).toBe('重新获取(1s)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('获取验证码')
    // Covers all three taps made so far, the double tap and the one during the countdown.
    expect(be.of('/identity/sendCode')).toHaveLength(1)
  })

  it('a refused code request starts no countdown; leaving stops a running one', async () => {
    const be = scriptedBackend({ '/identity/sendCode': () => ({ code: 429, message: '验证码发送过于频繁，请稍后再试' }) })
    const { page, settle } = await open()
    await page().find('.k-open__send').trigger('click')
    await settle()
    // The button keeps its label after a refusal, so the user can ask again right away.
    expect(page().find('.k-open__send').text()).toBe('获取验证码')

    be.on('/identity/sendCode', () => ({ data: null }))
    vi.useFakeTimers()
    await page().find('.k-open__send').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    // Makes sure a timer is running before leaving; otherwise the zero at the end would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    navigateBack()
    // the toast's own timer aside, nothing of the page keeps ticking
    await vi.advanceTimersByTimeAsync(2000)
    expect(vi.getTimerCount()).toBe(0)
  })
})
