// The server stops answering: pages say they are loading, show no figure they do not have, and
// every indicator (a pull-down's too) ends with the client's time-out.
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, type Journey } from './harness'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

const BALANCE = '/pageMy/myBalance/myBalance'

/** A drag down from the top of the page, as a finger would. */
async function pullDown(journey: Journey, route: string): Promise<void> {
  await journey.page.locator(`.k-page[data-route="${route}"] .k-pull`).evaluate((el) => {
    const touch = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })]
    el.dispatchEvent(new TouchEvent('touchstart', { touches: touch(100), bubbles: true }))
    for (const y of [140, 200, 260, 300]) el.dispatchEvent(new TouchEvent('touchmove', { touches: touch(y), bubbles: true, cancelable: true }))
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }))
  })
}

describe('a server that stops answering', () => {
  it('the balance shows a placeholder and a loading bar, and its pull-down ends with the time-out', async () => {
    j = await startJourney()
    await j.login()
    await j.page.clock.install()
    await j.open(BALANCE)
    const sec = j.page.locator(`.k-page[data-route="${BALANCE}"]`)
    const balance = sec.locator('[data-test="balance"]')
    await expect.poll(() => balance.textContent()).not.toBe('--')

    j.k.faults.set('*', { kind: 'timeout' }, 10_000)
    await pullDown(j, BALANCE)
    await expect.poll(() => sec.locator('.k-pull__head').textContent()).toBe('加载中...')
    await j.page.clock.fastForward(121_000)
    await expect.poll(() => sec.locator('.k-pull__head').textContent()).toBe('')
    // what it had stays; the failure is told
    expect(await balance.textContent()).toMatch(/^\d+\.\d\d$/)

    // opened afresh while the server hangs: no zero, no empty list, a sign of loading
    await j.open(BALANCE)
    await sec.locator('.k-page__loading').waitFor()
    expect(await balance.textContent()).toBe('--')
    expect(await sec.locator('.k-empty').count()).toBe(0)
    await j.page.clock.fastForward(121_000)
    await expect.poll(() => sec.locator('.k-page__loading').count()).toBe(0)
    expect(await balance.textContent()).toBe('--')
    await expect.poll(() => sec.locator('.k-loadfail').count()).toBe(1)
    await expect.poll(() => j!.page.locator('.van-toast__text').allTextContents()).toContain('错误代码:请求超时')

    // the server is back: the retry brings the records
    j.k.faults.clear()
    await sec.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => sec.locator('.k-wrec__row').count()).toBeGreaterThan(0)
  })
})
