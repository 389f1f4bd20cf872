/*
 * Checks what a visitor sees between the arrival of the served page and the start of the app, in a
 * real browser. Each test controls the script files under /assets/ by a route set before the page
 * is opened: aborted, the app cannot start; held, the launch screen stays until the test lets them
 * go. Where a picture is expected, its box is measured while the scripts are held and compared
 * with the app's own element after the launch screen has gone.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, type Journey } from './harness'
import { SHELL_PICTURE } from '../src/app/shell'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  // Cleared so that, if the next startJourney() throws, the journey already stopped is not stopped
  // again.
  j = undefined
})

/** The app's scripts held back until `release()`: what shows meanwhile is the served page alone. */
async function holdScripts(on: Journey): Promise<() => void> {
  // A promise runs its executor at once, so release is set before the function returns. Every held
  // request awaits the same promise: one call frees them all, and scripts asked for later pass
  // straight through.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await on.page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** The launch screen's picture, once it has loaded. */
async function shellPicture(on: Journey, selector: string) {
  const shell = on.page.locator(selector)
  // An image that failed to load also counts as complete; only a natural width above 0 shows that
  // there is a picture.
  await expect.poll(() => shell.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  return shell
}

describe('launch screen', () => {
  it('offers to reload when the app script cannot be fetched, and the reload starts the app', async () => {
    j = await startJourney()
    // The route handler reads this flag at each request, so setting it to false lets the reload's
    // scripts through without removing the route.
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

  it('shows the home page\'s first banner in its place while the app loads, then the app takes over', async () => {
    j = await startJourney()
    const release = await holdScripts(j)
    // Module scripts delay the load event, which goto waits for by default. With the scripts held
    // until release() further down, that wait would time out, so it ends as soon as the response
    // is committed.
    await j.page.goto(j.url + '/', { waitUntil: 'commit' })
    const shell = await shellPicture(j, '.launch__banner img')
    expect(await shell.getAttribute('src')).toMatch(/\/files\/.+b1\.svg$/)
    // The name the app waits for before it replaces the launch screen (else it waits its longest).
    expect(await shell.getAttribute('elementtiming')).toBe(SHELL_PICTURE)
    // Taken before release(), because the app removes the launch screen and its box could no
    // longer be read.
    const box = await shell.boundingBox()
    release()
    const banner = j.page.locator('.k-swiper__slide--on img').first()
    await banner.waitFor()
    await expect.poll(() => j!.page.locator('.launch').count()).toBe(0)
    // Same place, same size (the launch copy is one pixel taller): nothing jumps.
    const real = await banner.boundingBox()
    expect(Math.abs(real!.x - box!.x)).toBeLessThan(1)
    expect(Math.abs(real!.y - box!.y)).toBeLessThan(1)
    expect(Math.abs(real!.width - box!.width)).toBeLessThan(1)
    // The launch copy may be taller but never shorter: 1 pixel more passes, 0.5 less fails.
    expect(box!.height - real!.height).toBeGreaterThanOrEqual(0)
    expect(box!.height - real!.height).toBeLessThan(1.5)
  })

  it('a link to the mine page shows its header with the stored avatar in its place while the app loads', async () => {
    j = await startJourney()
    await j.login()
    const avatar = String(((await j.stored('mine')) as { avatar?: string }).avatar)
    expect(avatar).toMatch(/\/files\/avatars\//)
    const release = await holdScripts(j)
    await j.page.goto(j.url + '/?open=mine#/pages/userIndex/userIndex', { waitUntil: 'commit' })
    const shell = await shellPicture(j, '.launch__mine img')
    expect(await shell.getAttribute('src')).toBe(avatar)
    expect(await shell.getAttribute('elementtiming')).toBe(SHELL_PICTURE)
    const box = await shell.boundingBox()
    release()
    const real = j.page.locator('.mine__avatar')
    await real.waitFor()
    await expect.poll(() => j!.page.locator('.launch').count()).toBe(0)
    // The page's own avatar stands where the launch screen's stood: nothing jumps.
    const at = await real.boundingBox()
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(at![k] - box![k])).toBeLessThan(1)
  })

  it('a link to another page shows the plain launch screen, without the banner', async () => {
    j = await startJourney()
    await j.page.route(/\/assets\/[^/]+\.js$/, (route) => route.abort())
    await j.page.goto(j.url + '/#/pages/cartIndex/cartIndex')
    // The counts below do not wait, so the launch text must be visible first; on a blank document
    // they would be 0 anyway.
    await j.page.locator('.launch p').waitFor()
    expect(await j.page.locator('.launch__banner').count()).toBe(0)
    expect(await j.page.locator('link#k-home-banner').count()).toBe(0)
    expect(await j.page.locator('.launch__mine').count()).toBe(0)
  })
})
