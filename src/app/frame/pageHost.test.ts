import { describe, it, expect, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '../../../test/mountPage'
import { replaceLoader, restorePages } from './pageSource'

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
