/*
 * Drives the page stack through its navigation functions, with pages that log their events, and
 * compares each log with the exact order expected. Tests of page events mount the frame through
 * start, whose step function clears the log, runs one action, lets it settle and returns what was
 * logged, so an expectation covers that action alone. The address bar tests also start the history
 * link and send popstate events by hand. The log and the set of pages that refuse to close are
 * shared, so both are emptied before each test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountPage } from '../../../test/mountPage'
import { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, backPress, getCurrentPages } from './stack'
import { onLoad, onShow, onHide, onUnload, onReady, onBackPress } from './hooks'
import { preloadOpeningPage, startHistory, stopHistory } from './history'
import { replaceLoader, replacePage, restorePages } from './pageSource'

// Pages of these routes are replaced by a page that logs its events; every other route keeps
// its real page (or the placeholder).
const NAMES: Record<string, string> = {
  '/pages/homeIndex/homeIndex': 'home',
  '/pages/mall/mall': 'mall',
  '/pages/cartIndex/cartIndex': 'cart',
  '/pageMy/myOrder/myOrder': 'A',
  '/pageMy/orderDetail/orderDetail': 'B',
  '/pageMy/logisticsInfo/logisticsInfo': 'C',
}

/**
 * One array for all logging pages, so the order between pages shows as well. It is emptied in
 * place because the handlers hold on to this very array.
 */
const log: string[] = []
/** Answers of onBackPress, per page name. */
const keepOpen = new Set<string>()
const loggingPage = (name: string) =>
  defineComponent({
    name: 'Logged' + name,
    setup() {
      // Lives as long as the component does. A later 'home 1' therefore proves that the page was
      // kept, since a page mounted anew would start at 0.
      const taps = ref(0)
      // The query is logged as onLoad receives it, and left out when it has no keys.
      onLoad((q) => void log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => void log.push(`${name}:show`))
      onHide(() => void log.push(`${name}:hide`))
      onUnload(() => void log.push(`${name}:unload`))
      onReady(() => void log.push(`${name}:ready`))
      // The answer is true while the page's name is in keepOpen, and backPress then returns before
      // it navigates.
      onBackPress((o) => {
        log.push(`${name}:backPress ${o.from}`)
        return keepOpen.has(name)
      })
      return () => h('button', { class: 'tap-' + name, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })

/**
 * Keeps the last path segment only: '/pageMy/myOrder/myOrder' reads 'myOrder'.
 */
const routes = () => getCurrentPages().map((p) => p.route.split('/').pop())
const A = '/pageMy/myOrder/myOrder'
const B = '/pageMy/orderDetail/orderDetail'
const C = '/pageMy/logisticsInfo/logisticsInfo'
const HOME = '/pages/homeIndex/homeIndex'

beforeEach(() => {
  for (const [route, name] of Object.entries(NAMES)) replacePage(route, loggingPage(name))
  log.length = 0
  keepOpen.clear()
})
afterEach(() => restorePages())

async function start(url = HOME) {
  const m = await mountPage(url)
  const step = async (fn: () => unknown) => {
    log.length = 0
    fn()
    await m.settle()
    // A copy, since the next step empties the shared array.
    return [...log]
  }
  return { ...m, step }
}

describe('frame smoke', () => {
  it('shows a route with its title and the placeholder body', async () => {
    // With null given for its page, the route shows the placeholder body that the test looks for.
    replacePage('/pages/update/update', null)
    replacePage('/pageMy/seting/seting', null)
    const { page, settle } = await mountPage('/pages/update/update')
    expect(page().find('.k-bar__title').text()).toBe('更新')
    expect(page().text()).toContain('敬请期待')
    navigateTo('/pageMy/seting/seting')
    await settle()
    expect(page().find('.k-bar__title').text()).toBe('设置')
  })
})

describe('page events', () => {
  it('open: the page below hides and stays alive with its state; back unloads the top and shows it again', async () => {
    const { step, wrapper } = await start()
    expect(log).toEqual(['home:load', 'home:show', 'home:ready'])
    await wrapper.find('.tap-home').trigger('click')
    // navigateTo fires hide before it pushes the new entry; load and show follow once the new
    // page's setup has run. The name stays percent-encoded, because the stack hands the query on
    // as parsed and leaves decoding to the readers in query.ts.
    expect(await step(() => navigateTo(`${A}?type=3&name=%E5%BC%A0`))).toEqual(['home:hide', 'A:load {"type":"3","name":"%E5%BC%A0"}', 'A:show', 'A:ready'])
    expect(await step(() => navigateTo(B))).toEqual(['A:hide', 'B:load', 'B:show', 'B:ready'])
    expect(routes()).toEqual(['homeIndex', 'myOrder', 'orderDetail'])
    // With three pages, n is min(2, 3 - 1) = 2. Both pages unload from the top down, and only then
    // does home get its show.
    expect(await step(() => navigateBack(2))).toEqual(['B:unload', 'A:unload', 'home:show'])
    expect(wrapper.find('.tap-home').text()).toBe('home 1')
  })

  it('replace unloads the top page only', async () => {
    const { step } = await start()
    await step(() => navigateTo(A))
    // Home logs nothing here: it was covered before the replacement and is still covered after it.
    expect(await step(() => redirectTo(`${B}?id=9`))).toEqual(['A:unload', 'B:load {"id":"9"}', 'B:show', 'B:ready'])
    expect(routes()).toEqual(['homeIndex', 'orderDetail'])
  })

  it('relaunch unloads every page, tab pages too, and leaves one', async () => {
    const { step } = await start()
    await step(() => switchTab('/pages/mall/mall'))
    await step(() => navigateTo(A))
    // A and mall are on the stack and close from the top down. Home left the stack at the tab
    // switch and is found only in tabs, so it comes last. Mall is in tabs as well, but its
    // unloaded flag keeps it from a second unload.
    expect(await step(() => reLaunch(C))).toEqual(['A:unload', 'mall:unload', 'home:unload', 'C:load', 'C:show', 'C:ready'])
    expect(routes()).toEqual(['logisticsInfo'])
  })

  it('switch tab closes the other pages; tab pages live once opened and keep their state', async () => {
    const { step, wrapper } = await start()
    await wrapper.find('.tap-home').trigger('click')
    await step(() => navigateTo(A))
    // A tab page taken off the stack gets hide instead of unload and stays in tabs, while A, an
    // ordinary page, is unloaded for good.
    expect(await step(() => switchTab('/pages/mall/mall'))).toEqual(['A:unload', 'home:hide', 'mall:load', 'mall:show', 'mall:ready'])
    // Home is found in tabs, so the same entry goes back on the stack and gets show without a
    // second load.
    expect(await step(() => switchTab(HOME))).toEqual(['mall:hide', 'home:show'])
    expect(wrapper.find('.tap-home').text()).toBe('home 1')
    // Opening a tab route by navigateTo switches to it.
    expect(await step(() => navigateTo('/pages/cartIndex/cartIndex'))).toEqual(['home:hide', 'cart:load', 'cart:show', 'cart:ready'])
    expect(routes()).toEqual(['cartIndex'])
    // Tapping the tab that shows does nothing.
    expect(await step(() => switchTab('/pages/cartIndex/cartIndex'))).toEqual([])
  })

  it('a back press is kept by a page that answers true from onBackPress', async () => {
    const { step, wrapper, page } = await start()
    await step(() => navigateTo(A))
    keepOpen.add('A')
    // The true answer ends the back press before navigateBack, so no unload or show follows.
    expect(await step(() => page().find('.k-bar__back').trigger('click'))).toEqual(['A:backPress backbutton'])
    expect(routes()).toEqual(['homeIndex', 'myOrder'])
    keepOpen.clear()
    expect(await step(() => backPress('navigateBack'))).toEqual(['A:backPress navigateBack', 'A:unload', 'home:show'])
    expect(wrapper.find('.k-tabbar').exists()).toBe(true)
  })

  it('the back arrow of a deep-linked page with nothing below takes the user home', async () => {
    const { step, page } = await start(A)
    expect(page().find('.k-bar__back').exists()).toBe(true)
    // With A alone on the stack, n comes to 0. A is neither a tab page nor pinned, so navigateBack
    // relaunches home, which unloads A and loads home as a new page.
    expect(await step(() => page().find('.k-bar__back').trigger('click'))).toEqual([
      'A:backPress backbutton',
      'A:unload',
      'home:load',
      'home:show',
      'home:ready',
    ])
    expect(routes()).toEqual(['homeIndex'])
    // Tab pages have no back arrow.
    expect(page().find('.k-bar__back').exists()).toBe(false)
  })

  // resolve returns null before an event fires or the stack is touched, which is why the log stays
  // empty.
  it('unknown routes are refused and change nothing', async () => {
    const { step } = await start()
    // @ts-expect-error a route missing from the table fails the type check as well
    expect(await step(() => navigateTo('/pageMy/nothing/nothing'))).toEqual([])
    expect(routes()).toEqual(['homeIndex'])
  })
})

describe('address bar', () => {
  // The hash must be in place before startHistory, which opens the page it names. Each test that
  // calls this ends with stopHistory, so the link to the address does not carry over into the next
  // one.
  async function deepLink(hash: string) {
    history.replaceState(null, '', '/' + hash)
    const m = await mountPage(HOME)
    startHistory()
    await m.settle()
    return m
  }
  // Sends the event that a browser back would cause, with the depth of the entry arrived at.
  // Dispatching it by hand does not move the browser's own history.
  const popTo = async (depth: number, settle: () => Promise<void>) => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: { depth } }))
    await settle()
  }

  it.each([
    ['#/pageMy/myOrder/myOrder?type=3', ['myOrder'], 'A:load {"type":"3"}'],
    ['#/pageMy/nothing/nothing', ['homeIndex'], 'home:load'],
    ['', ['homeIndex'], 'home:load'],
  ])('a deep link %s opens its route (or home)', async (hash, stackRoutes, loaded) => {
    const { settle } = await deepLink(hash)
    expect(routes()).toEqual(stackRoutes)
    // The log has not been cleared since the mount, so the entry is looked for among others.
    expect(log).toContain(loaded)
    // Only the known route keeps its hash; for the unknown route and for no hash the address
    // becomes that of home.
    expect(location.hash).toBe(hash && stackRoutes[0] !== 'homeIndex' ? hash : '#' + HOME)
    await settle()
    stopHistory()
  })

  it.each([
    ['#/pageMy/myOrder/myOrder?type=3', A],
    ['#/pageMy/nothing/nothing', HOME],
  ])('the page a deep link %s opens starts loading before the frame opens it; a failure is left to the page', async (hash, route) => {
    history.replaceState(null, '', '/' + hash)
    const asked: string[] = []
    replaceLoader(route, () => {
      asked.push(route)
      return Promise.reject(new Error('offline'))
    })
    preloadOpeningPage()
    // Nothing is awaited before this check, so the loader must have been called synchronously.
    expect(asked).toEqual([route])
    // No unhandled rejection: the page host asks again and shows the failure.
    await new Promise((r) => setTimeout(r, 0))
  })

  it('follows the stack; the browser back goes back one page, unless the page keeps itself', async () => {
    const { settle } = await deepLink('')
    navigateTo(`${A}?type=1`)
    await settle()
    expect(location.hash).toBe('#' + A + '?type=1')
    navigateTo(B)
    await settle()
    keepOpen.add('B')
    // Home, A and B stand at depths 0, 1 and 2. The same event is sent twice: the first time B
    // keeps itself open and nothing closes, the second time B goes.
    await popTo(1, settle)
    expect(routes()).toEqual(['homeIndex', 'myOrder', 'orderDetail'])
    expect(location.hash).toBe('#' + B)
    keepOpen.clear()
    await popTo(1, settle)
    expect(routes()).toEqual(['homeIndex', 'myOrder'])
    await popTo(0, settle)
    expect(routes()).toEqual(['homeIndex'])
    stopHistory()
  })

  it('after an in-app back, the browser back still closes one page and the address shows the top page', async () => {
    const { settle } = await deepLink('')
    navigateTo(A)
    // Both pages are pushed before Vue renders either. A is covered while not yet loaded, and fire
    // drops its hide, since an entry accepts only load until its setup has run.
    navigateTo(B)
    await settle()
    navigateBack()
    await settle()
    expect(location.hash).toBe('#' + A)
    // The two opens took the browser to depth 2, and the in-app back replaced the address without
    // lowering that. A browser back thus arrives with depth 1 while the stack holds only home and
    // A, and it still has to close A.
    await popTo(1, settle)
    expect(routes()).toEqual(['homeIndex'])
    expect(location.hash).toBe('#' + HOME)
    // Further browser backs inside the app's entries keep the home page.
    await popTo(0, settle)
    expect(routes()).toEqual(['homeIndex'])
    stopHistory()
  })
})
