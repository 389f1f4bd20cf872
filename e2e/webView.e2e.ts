/** The web view in Chromium: an article of the app's own site and the links it holds. */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, type Journey } from './harness'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

const WEB = '/pageOthers/webView/webView'

describe('web view', () => {
  it('an article opened from the about page shows with its own title; the back arrow returns', async () => {
    j = await startJourney()
    await j.open('/pageMy/aboutUs/aboutUs')
    await j.page.locator('.k-page[data-route="/pageMy/aboutUs/aboutUs"]').getByText('用户协议').first().click()
    const page = j.page.locator(`.k-page[data-route="${WEB}"]`)
    await expect.poll(() => page.locator('.k-bar__title').textContent()).toBe('用户协议')
    const article = j.page.frameLocator(`.k-page[data-route="${WEB}"] iframe`)
    await expect.poll(() => article.locator('h1').textContent()).toBe('用户协议')
    await expect.poll(() => page.locator('.k-webview__progress').count()).toBe(0)
    await page.locator('.k-bar__back').click()
    await expect.poll(() => new URL(j!.page.url()).hash).toBe('#/pageMy/aboutUs/aboutUs')
    expect(j.errors).toEqual([])
  })

  it('a link of the article site to an app page opens that page in the app, not inside the frame', async () => {
    j = await startJourney()
    await j.open(WEB + '?url=' + encodeURIComponent(j.url + '/h5/register?inviteCode=KV138000'))
    const article = j.page.frameLocator(`.k-page[data-route="${WEB}"] iframe`)
    await article.getByText('打开 Korvani').click()
    await expect.poll(() => new URL(j!.page.url()).hash).toContain('/pages/login/login')
    await expect.poll(() => j!.page.locator('.k-page[data-route="/pages/login/login"]').count()).toBe(1)
  })

  it('an outside page runs without the app origin', async () => {
    j = await startJourney()
    await j.open(WEB + '?url=' + encodeURIComponent('https://pay.example.com/cards') + '&title=' + encodeURIComponent('银行卡管理'))
    const frame = j.page.locator(`.k-page[data-route="${WEB}"] iframe`)
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    await expect.poll(() => j!.page.locator(`.k-page[data-route="${WEB}"] .k-bar__title`).textContent()).toBe('银行卡管理')
  })
})
