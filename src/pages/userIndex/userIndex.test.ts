/*
 * Checks the user centre tab as a visitor and as a signed-in user sees it, and where its taps
 * lead. `open` mounts the page and waits for its header; session, scripted backend and review
 * status are prepared before that, so that they hold while the page loads. Results are read from
 * the rendered text, the route on top of the page stack, the recorded backend calls and the fake
 * platform's toasts.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../base/session'
import { AppConfig } from '../../base/config'
import { switchTab } from '../../app/frame/stack'

const HOME = '/pages/userIndex/userIndex'
/**
 * Differs from FRESH in name and balance alone, so the text on the page tells which record is
 * shown.
 */
const STORED = { id: 1, name: '旧昵称', mobile: '13800138000', avatar: '', wallets: [{ unitId: 3, name: '余额', balance: '10.00' }] }
const FRESH = { ...STORED, name: '演示用户', wallets: [{ unitId: 3, name: '余额', balance: '2000.00' }] }

async function open() {
  const m = await mountPage(HOME)
  await until(() => m.page().find('[data-test=header]').exists())
  const text = (sel: string) => m.page().find(`[data-test=${sel}]`).text()
  const tap = async (el: ReturnType<typeof m.page>) => {
    await el.trigger('click')
    await m.settle()
  }
  return { ...m, text, tap }
}

describe('user centre', () => {
  // No token is set. The empty call list proves that neither loading the page nor the tap asked
  // the backend for anything.
  it.each(['[data-test=header]', '[data-test=msg]', '[data-test=user]', '[data-test=balance]', '[data-test=tool]'])(
    'logged out: "未登录", default avatar, 0.00; a tap on %s opens the login page',
    async (sel) => {
      const be = scriptedBackend()
      const { page, text, tap, top } = await open()
      expect(text('name')).toBe('未登录')
      expect(page().find('.mine__avatar').attributes('src')).toBe('/static/userImg/head-yellow-big@2x.png')
      expect(text('balance-num')).toBe('0.00')
      await tap(page().find(sel))
      expect(top()!.route).toBe('/pages/login/login')
      expect(be.calls).toHaveLength(0)
    },
  )

  it('logged in: the stored user first, then the refreshed one; the balance ends on two decimals', async () => {
    SessionStore.set('token', 'tok')
    SessionStore.set('mine', STORED as never)
    // Does nothing until the handler runs, then releases the latest request. Holding the reply
    // back keeps the stored name on the page long enough to be checked.
    let answer: () => void = () => {}
    const be = scriptedBackend({
      '/userInfo/mine': () => new Promise((r) => (answer = () => r({ data: FRESH }))),
      '/msg/count': () => ({ data: 4 }),
      '/userInfo/qr': () => ({ data: 'http://localhost/h5/#/register?code=KV138000' }),
    })
    const { text, settle } = await open()
    expect(text('name')).toBe('旧昵称')
    answer()
    await until(() => text('name') === '演示用户')
    // Waited for on its own, as the balance need not reach its final text together with the name.
    await until(() => text('balance-num') === '2000.00')
    expect(SessionStore.get('mine')).toEqual(FRESH)
    expect(be.of('/msg/count')).toHaveLength(1)
    expect(be.of('/userInfo/qr').length).toBeGreaterThanOrEqual(1)
    // Coming back to the tab asks for the record once more: 1 + 1 = 2. The second request stays
    // unanswered, which the count allows, as calls are recorded on arrival.
    switchTab('/pages/homeIndex/homeIndex')
    switchTab(HOME)
    await settle()
    expect(be.of('/userInfo/mine')).toHaveLength(2)
  })

  it.each([
    { label: '待付款', route: '/pageMy/myOrder/myOrder', query: { type: '0' } },
    { label: '确认收货', route: '/pageMy/myOrder/myOrder', query: { type: '3' } },
    { label: '售后', route: '/pageMy/myOrder/myOrder', query: { type: '4' } },
  ])('order shortcut "$label" opens the order list with $query', async ({ label, route, query }) => {
    scriptedBackend()
    const { page, tap, top } = await open()
    await tap(page().findAll('[data-test=order]').find((c) => c.text() === label)!)
    expect([top()!.route, top()!.query]).toEqual([route, query])
  })

  // Review mode 1 drops 实名认证 and 银行卡 and keeps the order of the rest.
  it.each([
    { review: 0, tools: ['分享好友', '实名认证', '银行卡', '新手教程', '设置'] },
    { review: 1, tools: ['分享好友', '新手教程', '设置'] },
  ])('tools in review mode $review', async ({ review, tools }) => {
    AppConfig.version.status = review
    scriptedBackend()
    const { page } = await open()
    expect(page().findAll('[data-test=tool]').map((t) => t.text())).toEqual(tools)
  })

  // These codes travel in the envelope while the HTTP status stays 200. Code 200 toasts `data`,
  // the other two toast `message`, and 200099999 alone moves on to the account page.
  it.each([
    { code: 200, data: '您已完成实名认证', toasts: ['您已完成实名认证'], route: HOME },
    { code: 200099999, message: '请先完成实名认证', toasts: ['请先完成实名认证'], route: '/pageMy/openAccount/openAccount' },
    { code: 500, message: '服务繁忙', toasts: ['服务繁忙'], route: HOME },
  ])('real-name check answered $code', async ({ code, data, message, toasts, route }) => {
    const fake = installFakePlatform()
    // Without a token the tap would lead to the login page instead of asking /identity/isOpen.
    SessionStore.set('token', 'tok')
    scriptedBackend({ '/identity/isOpen': () => ({ code, data, message }) })
    const { page, tap, top } = await open()
    await tap(page().findAll('[data-test=tool]').find((c) => c.text() === '实名认证')!)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(toasts)
    expect(top()!.route).toBe(route)
    // The loading overlay has to be gone after a refusal too, not just after success.
    expect(fake.ui.loading).toBe(false)
  })
})
