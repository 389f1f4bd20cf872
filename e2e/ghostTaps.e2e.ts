// A double tap on a control that opens a page: the second tap must not land on the new page.
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, type Journey } from './harness'
import { toSkuSheet } from './flows'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

/**
 * Counts in the server's own database, so an order placed by a stray tap is caught even if the
 * page shows nothing of it.
 */
const orders = async (journey: Journey) =>
  ((await journey.k.db.one(
    'SELECT COUNT(*) AS n FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?)',
    DEMO_MOBILE,
  )) as { n: number }).n

describe('a double tap that opens a page', () => {
  it.each([30, 150])('"确认" of the SKU sheet tapped twice %i ms apart opens order confirmation and nothing more', async (gap) => {
    j = await startJourney()
    const { page } = j
    const sheet = await toSkuSheet(j)
    const before = await orders(j)
    // Measured before the first tap, since the sheet may be gone by the second. A touch at bare
    // coordinates lands on whatever lies there at that moment, while a locator's tap would wait
    // for the button itself.
    const box = (await sheet.getByRole('button', { name: '确认' }).boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(gap)
    await page.touchscreen.tap(x, y)
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageMarket/pickGoods/pickGoods')
    const pay = page.locator('.pick__pay .k-mbutton__label')
    await expect.poll(() => pay.textContent()).toBe('立即支付￥69.00')
    // The next two checks expect that nothing happened and do not wait, so a late effect of the
    // second tap needs this time to show.
    await page.waitForTimeout(800)
    expect(await page.locator('.k-jpan--show').count()).toBe(0)
    expect(await orders(j)).toBe(before)
    // once in place, the page answers its own taps
    await pay.click()
    await page.locator('.k-jpan--show').waitFor()
    expect(j.errors).toEqual([])
  })
})
