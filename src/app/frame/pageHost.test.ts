import { describe, it, expect, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '../../../test/mountPage'
import { replaceLoader, restorePages } from './pageSource'
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from './stack'
import { installFakePlatform } from '../../../test/fakePlatform'

const ROUTE = '/pageMy/seting/seting'
const Page = defineComponent(() => () => h('div', { class: 'loaded' }, '设置页'))

afterEach(() => restorePages())

describe('a page whose chunk fails to load', () => {
  it('keeps its title bar, says so, and loads on "重新加载"', async () => {
    let calls = 0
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
    expect(navigateBack()).toBe(false)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/update/update'])
  })
})
