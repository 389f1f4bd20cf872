/** The web view in Chromium: an article of the app's own site and the links it holds. */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, type Journey } from './harness'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

/**
 * Serves both as the route in the address and as the `data-route` that picks this page's element.
 */
const WEB = '/pageOthers/webView/webView'

describe('web view', () => {
  it('an article opened from the about page shows with its own title; the back arrow returns', async () => {
    j = await startJourney()
    await j.open('/pageMy/aboutUs/aboutUs')
    await j.page.locator('.k-page[data-route="/pageMy/aboutUs/aboutUs"]').getByText('用户协议').first().click()
    const page = j.page.locator(`.k-page[data-route="${WEB}"]`)
    await expect.poll(() => page.locator('.k-bar__title').textContent()).toBe('用户协议')
    // The article is a document of its own inside the iframe, which locators on the outer page do
    // not reach into.
    const article = j.page.frameLocator(`.k-page[data-route="${WEB}"] iframe`)
    await expect.poll(() => article.locator('h1').textContent()).toBe('用户协议')
    await expect.poll(() => page.locator('.k-webview__progress').count()).toBe(0)
    await page.locator('.k-bar__back').click()
    // An exact match: the back arrow must lead to the very address the article was opened from.
    await expect.poll(() => new URL(j!.page.url()).hash).toBe('#/pageMy/aboutUs/aboutUs')
    expect(j.errors).toEqual([])
  })

  it('a link of the article site to an app page opens that page in the app, not inside the frame', async () => {
    j = await startJourney()
    // The inner address is encoded whole, so that its own `?inviteCode=` stays part of `url` and
    // is not read as a parameter of the web view.
    await j.open(WEB + '?url=' + encodeURIComponent(j.url + '/h5/register?inviteCode=KV138000'))
    const article = j.page.frameLocator(`.k-page[data-route="${WEB}"] iframe`)
    await article.getByText('打开 Korvani').click()
    // `page.url()` is the outer document's address; a link followed inside the frame would leave
    // it unchanged.
    await expect.poll(() => new URL(j!.page.url()).hash).toContain('/pages/login/login')
    await expect.poll(() => j!.page.locator('.k-page[data-route="/pages/login/login"]').count()).toBe(1)
  })

  it('an outside page runs without the app origin', async () => {
    j = await startJourney()
    await j.open(WEB + '?url=' + encodeURIComponent('https://pay.example.com/cards') + '&title=' + encodeURIComponent('银行卡管理'))
    const frame = j.page.locator(`.k-page[data-route="${WEB}"] iframe`)
    // Without `allow-same-origin` the framed document gets an opaque origin: its scripts run but
    // cannot reach the app's storage or page. Adding that word would undo this.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    await expect.poll(() => j!.page.locator(`.k-page[data-route="${WEB}"] .k-bar__title`).textContent()).toBe('银行卡管理')
  })

  it('every seeded banner of the home and the market opens its page, or stays put when it leads nowhere', async () => {
    j = await startJourney()
    const banners = (await j.k.db.all('SELECT mark, image_url, type, target FROM banners WHERE mark IN (1, 2) ORDER BY mark, sort, id')) as {
      mark: number
      image_url: string
      type: number
      target: string
    }[]
    // Guards the loop below against a seed with too few banners that open a page.
    expect(banners.filter((b) => b.type === 1).length).toBeGreaterThanOrEqual(3)
    const routes: Record<number, string> = { 1: '/pages/homeIndex/homeIndex', 2: '/pages/marketIndex/marketIndex' }
    // Installed before the first page opens, so that the carousel sets its timers on the clock the
    // test can move.
    await j.page.clock.install()
    for (const b of banners) {
      await j.open(routes[b.mark])
      const host = j.page.locator(`.k-page[data-route="${routes[b.mark]}"]`)
      // the carousel turns by itself: its clock is moved on a slide at a time until the banner
      // is the one in front, then it is tapped
      const on = host.locator('.k-swiper__slide--on img')
      // Dots are escaped and only the end is anchored: an `image_url` ending in `a.png` matches
      // behind any host but does not match `aXpng`.
      const wanted = new RegExp(b.image_url.replace(/[.]/g, '\\.') + '$')
      await on.waitFor()
      // Bounded so that a banner that never comes to the front cannot loop forever: with 5 banners
      // it moves on at most 6 times, and the poll after the loop then fails with the address it
      // saw.
      for (let turns = 0; !wanted.test((await on.getAttribute('src')) ?? '') && turns <= banners.length; turns++) {
        // `fastForward` fires each due timer at most once, so a jump does not skip over several
        // slides. The short real pause after it lets the page draw.
        await j.page.clock.fastForward(3000)
        await j.page.waitForTimeout(50)
      }
      await expect.poll(() => on.getAttribute('src')).toMatch(wanted)
      await on.tap()
      if (b.type !== 1) {
        // Staying put gives no event to wait for, so the test allows a navigation 600 ms to show
        // itself before it checks the address.
        await j.page.waitForTimeout(600)
        expect(new URL(j.page.url()).hash).toBe('#' + routes[b.mark])
        continue
      }
      const web = j.page.locator(`.k-page[data-route="${WEB}"]`)
      const article = j.page.frameLocator(`.k-page[data-route="${WEB}"] iframe`)
      await expect.poll(() => article.locator('h1').textContent()).toBeTruthy()
      await expect.poll(() => web.locator('.k-webview__progress').count()).toBe(0)
      // Read once on both sides, which works only because the heading is there and the progress
      // bar gone by now.
      expect(await web.locator('.k-bar__title').textContent()).toBe(await article.locator('h1').textContent())
      expect(await article.locator('main p').count()).toBeGreaterThan(0)
    }
    // With `manual` the redirect itself is returned; a followed one would no longer carry the
    // `location` header.
    const res = await fetch(j.url + '/files/catalogue/promo/spring.html', { redirect: 'manual' })
    expect(res.headers.get('location')).toBe('/h5/promo/spring')
    // The test clock's own script is held back in the sandboxed article frames: not the page's error.
    expect(j.errors.filter((e) => !/^Blocked script execution .* sandboxed/.test(e))).toEqual([])
  }, 120000)
})
