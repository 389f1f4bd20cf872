/*
 * Drives the settings page by taps and checks what each action leaves behind: the stored session,
 * the platform calls, the toasts and the page stack. A page test installs its fake platform and
 * scripted backend first, then lets openSettings sign in and open the page on top of the user
 * page. SessionStore and AppConfig.version are state shared with the page, so what a test writes
 * there is what the page reads. The size formatter is checked on its own, without a page.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { navigateTo } from '../../app/frame/stack'
import { SessionStore } from '../../base/session'
import { AppConfig } from '../../base/config'
import { formatCacheSize } from './cacheSize'
import type { CacheEntry } from '../../base/platform/files'

/**
 * The session and the /userInfo/mine answer both use this object, so a reload of the user does not
 * change the header the tests wait for.
 */
const MINE = { id: 7, name: '演示用户', mobile: '13800138000', avatar: '/files/a.png', wallets: [] }

async function openSettings() {
  // Token and user go in before the mount, so the first page already opens signed in.
  SessionStore.set('token', 'tok')
  SessionStore.set('mine', MINE as never)
  const m = await mountPage('/pages/userIndex/userIndex')
  navigateTo('/pageMy/seting/seting')
  await until(() => m.page().find('[data-test=header]').text().includes('演示用户'))
  // Looks the element up at the moment of the tap, since earlier steps may have rendered the page
  // anew, and settles so the caller can check the result at once.
  const tap = async (sel: string) => {
    await m.page().find(sel).trigger('click')
    await m.settle()
  }
  return { ...m, tap }
}

describe('settings', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '1.50KB'],
    [12.34 * 1048576, '12.34MB'],
    [1073741824, '1.00GB'],
  ])('shows %d bytes as %s', (n, text) => {
    // Sizes are whole bytes: 12.34 * 1048576 is 12939427.84, floored to 12939427, which still
    // rounds to "12.34MB".
    expect(formatCacheSize(Math.floor(n))).toBe(text)
  })

  // Both rows end in the same /userInfo/logout request. The second row is rendered while the
  // version status is 1, hence the review value of each case.
  it.each([
    { label: '退出登录', open: '[data-test=logout]', pop: '[data-test=logout-pop]', review: 0 },
    { label: '注销账户', open: '[data-test=cancel-account]', pop: '[data-test=cancel-pop]', review: 1 },
  ])('"$label" confirmed: logs out, unbinds the alias, removes token and mine, goes home', async ({ open, pop, review }) => {
    AppConfig.version.status = review
    const fake = installFakePlatform()
    const be = scriptedBackend({ '/userInfo/mine': () => ({ data: MINE }), '/userInfo/logout': () => ({ data: null }) })
    const { tap, page, top, stack } = await openSettings()
    await tap(open)
    // The popup is in the page while closed too, so its show class, not its existence, tells that
    // it is open.
    await until(() => page().find(pop + '.k-poptips--show').exists())
    await tap(pop + ' .k-poptips__confirm')
    await until(() => top()!.route === '/pages/homeIndex/homeIndex')
    expect(be.of('/userInfo/logout')).toHaveLength(1)
    expect(SessionStore.get('token')).toBe('')
    expect(SessionStore.get('mine')).toBe('')
    // Comparing the whole filtered list proves there was one push call and no other. The numeric
    // id 7 is handed over as the string '7'.
    expect(fake.calls.filter((c) => c.port === 'push')).toEqual([{ port: 'push', method: 'unbindAlias', args: ['7'] }])
    expect(fake.calls.filter((c) => c.port === 'chat')).toEqual([])
    // Home replaces the whole stack, so a back cannot return to the settings of the user who has
    // left.
    expect(stack.map((p) => p.route)).toEqual(['/pages/homeIndex/homeIndex'])
  })

  it('"注销账户" follows ReviewMode while the page is open (a launch check answering late)', async () => {
    installFakePlatform()
    scriptedBackend({ '/userInfo/mine': () => ({ data: MINE }) })
    const { page, settle } = await openSettings()
    expect(page().find('[data-test=cancel-account]').exists()).toBe(false)
    // Written after the page has rendered: the row has to follow the shared config reactively, not
    // a value read once at opening.
    AppConfig.version.status = 1
    await settle()
    expect(page().find('[data-test=cancel-account]').exists()).toBe(true)
    AppConfig.version.status = 0
    await settle()
    expect(page().find('[data-test=cancel-account]').exists()).toBe(false)
  })

  it('a refused logout keeps the user logged in; "注销账户" is absent outside review', async () => {
    const fake = installFakePlatform()
    // The refusal is a code in the answer body, which the page has to treat as a failed logout.
    scriptedBackend({ '/userInfo/mine': () => ({ data: MINE }), '/userInfo/logout': () => ({ code: 500, message: '退出失败' }) })
    const { tap, page, top } = await openSettings()
    expect(page().find('[data-test=cancel-account]').exists()).toBe(false)
    await tap('[data-test=logout]')
    await until(() => page().find('[data-test=logout-pop].k-poptips--show').exists())
    await tap('[data-test=logout-pop] .k-poptips__confirm')
    expect(SessionStore.get('token')).toBe('tok')
    expect(top()!.route).toBe('/pageMy/seting/seting')
    // The alias may be unbound only after the backend has accepted the logout; otherwise a user
    // who is still signed in would lose it. The popup closes in either case.
    expect(fake.calls.filter((c) => c.port === 'push')).toEqual([])
    expect(page().find('[data-test=logout-pop]').classes()).not.toContain('k-poptips--show')
  })

  // The installed version is 1030, as the request below shows. An equal code gives the toast, a
  // higher one puts the update page on top, and a forced one leaves the update page alone on the
  // stack, with nothing to go back to.
  it.each([
    { answer: { versionCode: 1030, isForce: 0 }, toast: '您现在是最新版本', stack: ['/pages/userIndex/userIndex', '/pageMy/seting/seting'] },
    { answer: { versionCode: 1040, isForce: 0 }, toast: undefined, stack: ['/pages/userIndex/userIndex', '/pageMy/seting/seting', '/pages/update/update'] },
    { answer: { versionCode: 1040, isForce: 1 }, toast: undefined, stack: ['/pages/update/update'] },
  ])('version check $answer', async ({ answer, toast, stack: expected }) => {
    const fake = installFakePlatform()
    const be = scriptedBackend({ '/userInfo/mine': () => ({ data: MINE }), '/version/get': () => ({ data: { ...answer, isAudit: 1 } }) })
    const { tap, stack } = await openSettings()
    await tap('[data-test=version]')
    expect(be.of('/version/get')[0].fields).toEqual({ platform: 'android', code: 1030 })
    // With no toast shown the optional access gives undefined, which is what the two update cases
    // expect.
    expect(fake.ui.toasts[0]?.text).toBe(toast)
    expect(stack.map((p) => p.route)).toEqual(expected)
    // The answer carries isAudit 1, yet a check started from this page must leave the review
    // status at 0.
    expect(AppConfig.version.status).toBe(0)
  })

  // The toast count follows the directories, not the entries: two directories and a file give two
  // toasts, two files give none, while all entries are removed in both cases.
  it.each([
    { entries: [{ path: 'cache:a', isDirectory: true }, { path: 'cache:b', isDirectory: true }, { path: 'f', isDirectory: false }], toasts: 2 },
    { entries: [{ path: 'f1', isDirectory: false }, { path: 'f2', isDirectory: false }], toasts: 0 },
  ])('clears the cache: one toast per directory ($toasts)', async ({ entries, toasts }) => {
    let size = 2048
    const removed: CacheEntry[] = []
    const fake = installFakePlatform()
    // Replaces these methods on the installed fake before the page opens, so its first size
    // reading already gives 2048, shown as "2.00KB".
    Object.assign(fake.ports.files!, {
      cacheSize: async () => size,
      cacheEntries: async () => entries,
      // The first removal drops the size to 0, so a page that reads the size again afterwards
      // shows "0B".
      removeCacheEntry: async (e: CacheEntry) => void (removed.push(e), (size = 0)),
    })
    scriptedBackend({ '/userInfo/mine': () => ({ data: MINE }) })
    const { tap, page } = await openSettings()
    await until(() => page().find('[data-test=cache-size]').text() === '2.00KB')
    await tap('[data-test=cache]')
    expect(removed).toEqual(entries)
    expect(fake.ui.toasts.filter((t) => t.text === '缓存清理完成')).toHaveLength(toasts)
    expect(fake.ui.toasts.filter((t) => t.text === '缓存清理完成').every((t) => t.icon === 'success')).toBe(true)
    expect(page().find('[data-test=cache-size]').text()).toBe(toasts ? '0B' : '2.00KB')
  })
})
