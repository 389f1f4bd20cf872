/*
 * Replaces the orders page with one that counts its refresh events, then drives the gesture with
 * synthetic touch events and reads the head text and the track's style to see when a refresh
 * starts and ends. The counter is shared at module level, so it goes back to 0 after each test,
 * when the real page is restored.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '../../../test/mountPage'
import { onPullDownRefresh, stopPullDownRefresh } from './hooks'
import { replacePage, restorePages } from './pageSource'

const ORDERS = '/pageMy/myOrder/myOrder'
let pulls = 0
const Page = defineComponent(() => {
  onPullDownRefresh(() => void pulls++)
  return () => h('div', { class: 'list' }, '订单')
})

afterEach(() => {
  restorePages()
  pulls = 0
})

/**
 * Moves one finger from y 100 to 100 + dy, so dy is the pull distance: 40 ends at 140, 200 ends at
 * 300.
 */
async function pull(m: Awaited<ReturnType<typeof mountPage>>, dy: number) {
  const el = m.page().find('.k-pull')
  await el.trigger('touchstart', { touches: [{ clientY: 100 }] })
  await el.trigger('touchmove', { touches: [{ clientY: 100 + dy }] })
  await el.trigger('touchend')
  await m.settle()
}

describe('pull-down refresh', () => {
  it('a pull past the threshold refreshes once and holds until the page stops it; a short pull does nothing', async () => {
    replacePage(ORDERS, Page)
    const m = await mountPage(ORDERS)
    expect(m.page().find('.list').exists()).toBe(true)
    await pull(m, 40)
    expect(pulls).toBe(0)
    expect(m.page().find('.k-pull__head').text()).toBe('')
    await pull(m, 200)
    expect(pulls).toBe(1)
    expect(m.page().find('.k-pull__head').text()).toBe('加载中...')
    // A second pull while refreshing is ignored.
    await pull(m, 200)
    expect(pulls).toBe(1)
    stopPullDownRefresh()
    await m.settle()
    expect(m.page().find('.k-pull__head').text()).toBe('')
    expect(m.page().find('.k-pull__track').attributes('style')).toBeUndefined()
  })

  it('pages without pull-down refresh have no gesture', async () => {
    const m = await mountPage('/pageMy/seting/seting')
    expect(m.page().find('.k-pull').exists()).toBe(false)
  })
})
