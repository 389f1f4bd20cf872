/*
 * Delays one order call by 20 seconds and checks that the page waiting for it can still be left
 * and that the tabs still react.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, type Journey } from './harness'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

describe('a call that hangs', () => {
  it('never locks the app: the back arrow leaves the page and takes its loading indicator along', async () => {
    j = await startJourney()
    await j.login()
    j.fault('/order/detail', { kind: 'delay', ms: 20000 })
    await j.open('/pages/homeIndex/homeIndex')
    await j.page.getByRole('tab', { name: '购物车' }).waitFor()
    // Changing the hash stays inside the running app, so home remains behind this page for the
    // back arrow.
    await j.page.evaluate(() => (location.hash = '#/pageMarket/payContinue/payContinue?id=1'))
    const pay = j.page.locator('.k-page[data-route="/pageMarket/payContinue/payContinue"]')
    await pay.waitFor()
    // The indicator has to be seen first, or the later check that it is gone would prove nothing.
    await j.page.locator('.van-toast--loading').waitFor()
    // The click gives up after 5 seconds, well within the 20-second delay, so a mask lying over
    // the arrow fails the test.
    await pay.locator('.k-bar__back').click({ timeout: 5000 })
    await expect.poll(() => j!.page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => j!.page.locator('.van-toast--loading').isVisible()).toBe(false)
    await j.page.getByRole('tab', { name: '我的' }).click({ timeout: 5000 })
    await expect.poll(() => j!.page.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).toBe('true')
  })
})
