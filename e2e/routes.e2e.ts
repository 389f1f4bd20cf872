/**
 * Every route of the app opened by deep link (`/#/<route>`) with the demo user logged in: the
 * standard title bar shows the route's title, a page that draws its own bar renders something,
 * and no page is left white or raises an uncaught error.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startJourney, type Journey } from './harness'
import { ROUTES, type Route } from '../src/app/routes'
import { fixtures } from './sweep'

let j: Journey
/** The query each route's openers pass (an order id, a case id, a goods line…), from the demo seed. */
let seeded: Partial<Record<Route, string>> = {}

beforeAll(async () => {
  j = await startJourney()
  await j.login()
  const demo = (await j.k.db.one("SELECT id FROM users WHERE mobile = '13800138000'")) as { id: number }
  seeded = await fixtures(j.k.db, demo.id)
})
afterAll(async () => {
  await j?.stop()
})

/** Pages that leave at once by design: where each ends up. */
const LEAVES: Record<string, string> = {
  // The back page goes back one page; opened alone, back leads home.
  '/pageOthers/webView/back': '/pages/homeIndex/homeIndex',
}

/** Query that a route's openers always pass, where the page's title comes from it. */
const QUERIES: Record<string, string> = {
  '/pageHome/paySuccess/paySuccess': 'type=2&name=' + encodeURIComponent('支付成功'),
}

const cases = Object.entries(ROUTES).map(([route, o]) => ({ route, title: o.title, bar: o.bar }))

describe('every route by deep link', () => {
  it.each(cases)('$route', async ({ route, title, bar }) => {
    const before = j.errors.length
    const query = QUERIES[route] ?? seeded[route as Route]
    await j.open(query ? route + '?' + query : route)
    const shown = LEAVES[route] ?? route
    const page = j.page.locator(`.k-page[data-route="${shown}"][aria-hidden="false"]`)
    await page.waitFor({ state: 'attached' })
    if (!LEAVES[route]) {
      if (bar === 'standard' && title && !seeded[route as Route]) {
        await expect.poll(() => page.locator('.k-bar__title').textContent()).toBe(title)
      } else if (bar === 'standard' && title) {
        // A page opened with its record titles itself from it ("已完成", "支付超时", the subject's name).
        await expect.poll(async () => ((await page.locator('.k-bar__title').textContent()) ?? '').trim().length > 0).toBe(true)
      } else if (bar === 'standard') {
        await expect.poll(() => page.locator('.k-bar').count()).toBe(1)
      }
      // Something is drawn below the bar: text, a picture, a control or a frame.
      await expect
        .poll(
          () =>
            page.locator('.k-page__content').evaluate((el) => {
              const box = el.getBoundingClientRect()
              const drawn = el.querySelectorAll('img, svg, canvas, iframe, input, button, textarea').length
              return box.height > 0 && ((el.textContent ?? '').trim().length > 0 || drawn > 0)
            }),
          { timeout: 10000 },
        )
        .toBe(true)
    }
    expect(j.errors.slice(before)).toEqual([])
    expect(j.outside).toEqual([])
  })
})
