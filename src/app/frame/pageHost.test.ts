/*
 * Drives the page frame through the states a user sees: first render, failed load, loading,
 * settling after navigation and pull-down refresh. Most tests mount a route with `mountPage` and
 * then change the stack or the backend's answer, while the first group mounts the whole app itself
 * to control what has loaded beforehand. Substituted pages and loaders are held in module state
 * and cleared after each test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import App from '../../App.vue'
import { installApp } from '../install'
import { mountPage, settle, unmountAll } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { ApiClient } from '../../common/http'
import { onLoad, onPullDownRefresh, startPullDownRefresh } from './hooks'
import { loaderOf, replaceLoader, replacePage, restorePages } from './pageSource'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, resetStack, top } from './stack'
import { installFakePlatform } from '../../../test/fakePlatform'

const ROUTE = '/pageMy/seting/seting'
const Page = defineComponent(() => () => h('div', { class: 'loaded' }, '设置页'))

// Also forgets which pages have loaded; without that, the later test of a page not loaded yet
// would find it ready from the test before.
afterEach(() => restorePages())

describe('the page a link opens', () => {
  const ABOUT = '/pageMy/aboutUs/aboutUs'
  let frame: { unmount(): void } | undefined
  // The page is put on the stack before the app is mounted, so it is already on top at the first
  // render.
  const frameOn = () => {
    unmountAll()
    reLaunch(ABOUT, 'none')
    frame = mount(App, { global: { plugins: [{ install: installApp }] }, attachTo: document.body })
  }
  afterEach(() => {
    frame?.unmount()
    resetStack()
  })

  it('is in the first render of the frame once it has loaded (no empty page painted before it)', async () => {
    // Running the loader to its end records the component, which lets a page host render it
    // without waiting.
    await loaderOf(ABOUT)!()
    frameOn()
    // Nothing is awaited after the mount, so this holds only if the page was rendered
    // synchronously.
    expect(top()!.loaded).toBe(true)
  })

  it('comes a moment after the frame when it has not loaded yet', async () => {
    frameOn()
    expect(top()!.loaded).toBeFalsy()
    await settle()
    expect(top()!.loaded).toBe(true)
  })
})

describe('a page whose chunk fails to load', () => {
  it('keeps its title bar, says so, and loads on "重新加载"', async () => {
    let calls = 0
    // The first call rejects and the second resolves, so the count of 2 further down shows that
    // the button ran the loader once more.
    replaceLoader(ROUTE, () => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Page })))
    const m = await mountPage(ROUTE)
    expect(m.page().find('.k-bar__title').text()).toBe('设置')
    expect(m.page().find('.k-page__failed').text()).toContain('页面加载失败，请检查网络后重试')
    await m.page().find('.k-page__failed button').trigger('click')
    await m.settle()
    expect(calls).toBe(2)
    expect(m.page().find('.k-page__failed').exists()).toBe(false)
    expect(m.page().find('.loaded').text()).toBe('设置页')
  })
})

describe('the loading indicator', () => {
  it('goes with the page that leaves while its call is still under way', async () => {
    const fake = installFakePlatform()
    const m = await mountPage('/pageMy/aboutUs/aboutUs')
    navigateTo(ROUTE)
    await m.settle()
    // The flag is set by hand in place of a running call, and it must drop during `navigateBack`
    // itself, as nothing is awaited before the check.
    fake.ui.loading = true
    navigateBack()
    expect(fake.ui.loading).toBe(false)
  })
})

describe('a page alone in the stack', () => {
  it('opened by an address has a way home; relaunched by the app (compulsory update) has none', async () => {
    const m = await mountPage('/pageMy/aboutUs/aboutUs')
    expect(m.page().find('.k-bar__back').exists()).toBe(true)
    reLaunch('/pages/update/update')
    await m.settle()
    expect(m.page().find('.k-bar__back').exists()).toBe(false)
    // With a single page there is nothing to go back to, so the call answers false and the stack
    // stays as it was.
    expect(navigateBack()).toBe(false)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/update/update'])
  })
})

describe('a page that comes to the top', () => {
  it('takes no tap until it has settled, opened or gone back to', async () => {
    const m = await mountPage('/pageMy/aboutUs/aboutUs')
    const settling = (route: string) => m.wrapper.find(`.k-page[data-route="${route}"]`).classes().includes('k-page--settling')
    // Waits in real time for the opening page to settle, before the timers are replaced.
    await new Promise((r) => setTimeout(r, 450))
    expect(settling('/pageMy/aboutUs/aboutUs')).toBe(false)
    // Only the timeout functions are faked, so `nextTick`, which runs on promises, still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      navigateTo(ROUTE)
      await nextTick()
      expect(settling(ROUTE)).toBe(true)
      await vi.advanceTimersByTimeAsync(150)
      expect(settling(ROUTE)).toBe(true)
      // Brings the total to 450 ms. The test therefore pins the end of settling between 150 and
      // 450 ms, not to an exact moment.
      await vi.advanceTimersByTimeAsync(300)
      expect(settling(ROUTE)).toBe(false)
      navigateBack()
      await nextTick()
      expect(settling('/pageMy/aboutUs/aboutUs')).toBe(true)
      await vi.advanceTimersByTimeAsync(450)
      expect(settling('/pageMy/aboutUs/aboutUs')).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a page whose call is out', () => {
  const ORDERS = '/pageMy/myOrder/myOrder'
  it('shows that it is loading until the call ends, and a pull-down ends with it', async () => {
    // Each request to the list replaces this function with the resolver of its own promise, so
    // calling `answer` ends the latest call. The test must let a request go out before answering
    // it.
    let answer: (v: Answer) => void = () => {}
    const Lister = defineComponent(() => {
      // The same call serves the first load and the pull-down, and the page never touches the
      // refresh indicator.
      const load = () => void ApiClient.post('/order/list', { tab: 0, pageNo: 1 })
      onLoad(load)
      onPullDownRefresh(load)
      return () => h('div', { class: 'loaded' }, '订单')
    })
    replacePage(ORDERS, Lister)
    scriptedBackend({ '/order/list': () => new Promise<Answer>((r) => (answer = r)) })
    const m = await mountPage(ORDERS)
    const bar = () => m.page().find('.k-page__loading')
    expect(bar().attributes('aria-label')).toBe('加载中')
    answer({ code: 200, data: [] })
    await m.settle()
    expect(bar().exists()).toBe(false)

    // This has an effect only on a route whose options allow pull-down; it fires the handler,
    // which sends a second request and so renews `answer`.
    startPullDownRefresh()
    await m.settle()
    expect(m.top()!.refreshing.value).toBe(true)
    // the page never stops it itself: the end of its call does
    answer({ code: 500, message: '服务器开小差了' })
    await m.settle()
    // A failed answer has to end the refresh just as a good one does, or the indicator would stay
    // on after an error.
    expect(m.top()!.refreshing.value).toBe(false)
    expect(bar().exists()).toBe(false)
  })
})
