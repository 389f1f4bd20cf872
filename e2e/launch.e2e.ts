import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, type Journey } from './harness'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

describe('launch screen', () => {
  it('offers to reload when the app script cannot be fetched, and the reload starts the app', async () => {
    j = await startJourney()
    let blocked = true
    await j.page.route(/\/assets\/[^/]+\.js$/, (route) => (blocked ? route.abort() : route.continue()))
    await j.page.goto(j.url + '/')
    const retry = j.page.getByRole('button', { name: '重新加载' })
    await retry.waitFor()
    await expect.poll(() => j!.page.locator('.launch p').textContent()).toBe('加载失败，请检查网络后重试')
    blocked = false
    await retry.click()
    await expect.poll(() => j!.page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true')
  })
})
