// What a shopper ran into: a quantity above the stock of a newly chosen SKU, "加入购物车" setting a
// line back to 1, and goods paid for from the cart staying in the cart.
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, DEMO_PAY_PASSWORD, type Journey } from './harness'
import { readOrderGoods } from '../src/composables/orderGoods'
import { parseUrl } from '../src/app/routes'

/**
 * The running journey is kept outside the tests so that the hook can stop it even when a test
 * fails halfway. Clearing it afterwards means that a test whose start-up throws finds undefined
 * here and does not stop the previous journey a second time.
 */
let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

/** The plain T-shirt of the demo shop: colour and size to choose. */
const DETAIL = '/pageMarket/goodsDetailMult2/goodsDetailMult2?id=10001&type=2'
/**
 * Holds one placeholder, so each statement that embeds it has to be given the mobile number at
 * that position.
 */
const USER = '(SELECT id FROM users WHERE mobile = ?)'
/**
 * Looks the id up by the text of the SKU's key. The size is matched with its quotes: `"L"` is not
 * found inside `"XL"`, while a bare L would match both.
 */
const sku = async (journey: Journey, colour: string, size: string) =>
  ((await journey.k.db.one(
    `SELECT id FROM goods_skus WHERE goods_id = 10001 AND sku_key LIKE ? AND sku_key LIKE ?`,
    `%${colour}%`, `%"${size}"%`,
  )) as { id: number }).id
/**
 * Reads the lines from the database, not from the page. The fixed order lets the tests compare
 * whole lists.
 */
const cartLines = async (journey: Journey) =>
  (await journey.k.db.all(
    `SELECT sku_id, sku_number FROM cart_lines WHERE user_id = ${USER} ORDER BY sku_id`,
    DEMO_MOBILE,
  )) as { sku_id: number; sku_number: number }[]

describe('a shopper’s run', () => {
  it('a newly chosen SKU with less stock brings the quantity down to it; "加入购物车" adds a piece to the line', async () => {
    j = await startJourney()
    const { page } = j
    const blackL = await sku(j, '黑色', 'L')
    const whiteXL = await sku(j, '白色', 'XL')
    // Both stocks are set before the page opens: 50 leaves room for the 6 pieces counted up below,
    // and 3 is less than that.
    await j.k.db.run('UPDATE goods_skus SET stock = ? WHERE id = ?', 50, blackL)
    await j.k.db.run('UPDATE goods_skus SET stock = ? WHERE id = ?', 3, whiteXL)
    await j.login()
    await j.open(DETAIL)
    const detail = page.locator('.k-page[data-route="/pageMarket/goodsDetailMult2/goodsDetailMult2"]')

    // Nothing has been picked yet, and the button is then expected to add the goods' SKU with the
    // lowest id.
    const first = ((await j.k.db.one('SELECT id FROM goods_skus WHERE goods_id = 10001 ORDER BY id LIMIT 1')) as { id: number }).id
    await j.k.db.run(`DELETE FROM cart_lines WHERE user_id = ${USER}`, DEMO_MOBILE)
    for (let i = 0; i < 2; i++) {
      await detail.getByRole('button', { name: '加入购物车' }).click()
      // Waits for each click to reach the database before the next one. The pieces must read 1,
      // then 2; a line set back to 1 would fail on the second pass. The `!` is needed because
      // TypeScript does not carry the narrowing of `j` into a callback.
      await expect.poll(async () => (await cartLines(j!)).find((l) => l.sku_id === first)?.sku_number).toBe(i + 1)
    }

    await detail.getByRole('button', { name: '立即购买' }).click()
    const sheet = detail.locator('.k-popbottom--show')
    await sheet.locator('.sku__cell', { hasText: '黑色' }).click()
    // The anchors matter: a plain 'L' would match as a substring and find the XL cell too.
    await sheet.locator('.sku__cell', { hasText: /^L$/ }).click()
    // Five taps on top of the starting 1 make 6.
    for (let i = 0; i < 5; i++) await sheet.locator('.k-counter__plus').click()
    await expect.poll(() => sheet.locator('.k-counter__value').textContent()).toBe('6')
    await sheet.locator('.sku__cell', { hasText: /^L$/ }).click()
    await sheet.locator('.sku__cell', { hasText: '白色' }).click()
    await sheet.locator('.sku__cell', { hasText: /^XL$/ }).click()
    // The stock text shows that the new SKU has taken effect, so it is polled first. The counter
    // is then read just once and must already have come down from 6 to 3.
    await expect.poll(() => sheet.locator('.k-sheet__stock').textContent()).toBe('库存 3')
    expect(await sheet.locator('.k-counter__value').textContent()).toBe('3')
    await sheet.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageMarket/pickGoods/pickGoods')
    // Cutting the leading # leaves a route with its query. The goods in it must be the white XL
    // with the lowered count of 3, and the id is compared as a string because the link carries it
    // so.
    expect(readOrderGoods(parseUrl(new URL(page.url()).hash.slice(1)).query)).toEqual([expect.objectContaining({ skuId: String(whiteXL), count: 3 })])
    await expect.poll(() => page.locator('.pick__pay .k-mbutton__label').textContent()).not.toBe('立即支付￥0.00')
    expect(j.errors).toEqual([])
  })

  it('goods paid for from the cart leave it: the cart tab shows so at its next show', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    await j.open('/pages/cartIndex/cartIndex')
    const cart = page.locator('.k-page[data-route="/pages/cartIndex/cartIndex"]')
    // The list as it stood before paying is the base for both later checks, on the database and on
    // the tab. The demo user must therefore start with at least one line.
    const before = await cartLines(j)
    expect(before.length).toBeGreaterThanOrEqual(1)
    await expect.poll(() => cart.locator('.k-cart__line').count()).toBe(before.length)
    await cart.locator('.k-cart__line .k-cart__tick').first().click()
    await cart.getByRole('button', { name: '去结算' }).click()
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageMarket/pickGoods/pickGoods?list=')
    // What is being bought is taken from the link, not assumed from the tick, so the checks below
    // compare with what was really ordered.
    const bought = readOrderGoods(parseUrl(new URL(page.url()).hash.slice(1)).query).map((e) => Number(e.skuId))
    const pay = page.locator('.pick__pay .k-mbutton__label')
    // The button is pressed only once its label has moved off a sum of 0.00.
    await expect.poll(() => pay.textContent()).not.toBe('立即支付￥0.00')
    await pay.click()
    const keys = page.locator('.k-jpan--show .van-number-keyboard')
    await keys.waitFor()
    // Each digit is matched as the whole text of a key. `tap()` works only in a browser context
    // with touch enabled.
    for (const d of DEMO_PAY_PASSWORD) await keys.locator('.van-key', { hasText: new RegExp('^' + d + '$') }).tap()
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageHome/paySuccess/paySuccess')
    expect((await cartLines(j)).map((l) => l.sku_id)).toEqual(before.map((l) => l.sku_id).filter((id) => !bought.includes(id)))

    await page.locator('.k-mbutton__label', { hasText: '返回首页' }).click()
    // Despite its label, the button is expected to lead to the cart tab, where this purchase
    // began. The page is not reloaded by the test, so the tab itself has to drop the bought lines.
    await expect.poll(() => new URL(page.url()).hash).toContain('/pages/cartIndex/cartIndex')
    await expect.poll(() => cart.locator('.k-cart__line').count()).toBe(before.length - bought.length)
    expect(j.errors).toEqual([])
  })

  it('a sold-out SKU can be neither confirmed nor carted; "加入购物车" adds the SKU picked in the sheet', async () => {
    j = await startJourney()
    const { page } = j
    const blackM = await sku(j, '黑色', 'M')
    const whiteXL = await sku(j, '白色', 'XL')
    await j.k.db.run('UPDATE goods_skus SET stock = 0 WHERE id = ?', blackM)
    // An empty cart at the start is what lets the later checks demand an exact list: nothing at
    // first, then a single line.
    await j.k.db.run(`DELETE FROM cart_lines WHERE user_id = ${USER}`, DEMO_MOBILE)
    await j.login()
    await j.open(DETAIL)
    const detail = page.locator('.k-page[data-route="/pageMarket/goodsDetailMult2/goodsDetailMult2"]')
    await detail.getByRole('button', { name: '立即购买' }).click()
    const sheet = detail.locator('.k-popbottom--show')
    await sheet.locator('.sku__cell', { hasText: '黑色' }).click()
    await sheet.locator('.sku__cell', { hasText: /^M$/ }).click()
    await expect.poll(() => sheet.locator('.k-sheet__stock').textContent()).toBe('库存不足')
    await sheet.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('库存不足')
    // A refused confirmation gives no navigation to wait for, so a wrong one gets half a second to
    // show before the address is checked.
    await page.waitForTimeout(500)
    expect(new URL(page.url()).hash).toContain('/pageMarket/goodsDetailMult2/goodsDetailMult2')
    await sheet.locator('.k-popbottom__close, [aria-label="关闭"]').first().click()
    // The sheet was closed with the sold-out black M picked, and the button outside it must refuse
    // that SKU as well. Adding the default SKU instead would also fail, since the cart has to stay
    // empty.
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await page.waitForTimeout(500)
    expect(await cartLines(j)).toEqual([])

    await detail.getByRole('button', { name: '立即购买' }).click()
    await sheet.locator('.sku__cell', { hasText: /^M$/ }).click()
    await sheet.locator('.sku__cell', { hasText: '黑色' }).click()
    await sheet.locator('.sku__cell', { hasText: '白色' }).click()
    await sheet.locator('.sku__cell', { hasText: /^XL$/ }).click()
    // This SKU's stock is not set by the test, so any figure will do, as long as it is not the
    // out-of-stock text.
    await expect.poll(() => sheet.locator('.k-sheet__stock').textContent()).toMatch(/^库存 \d+$/)
    await sheet.locator('.k-popbottom__close, [aria-label="关闭"]').first().click()
    await detail.getByRole('button', { name: '加入购物车' }).click()
    // The sheet was closed without confirming, yet its pick counts. The exact match also proves
    // that neither black M nor the default SKU was added along the way.
    await expect.poll(() => cartLines(j!)).toEqual([{ sku_id: whiteXL, sku_number: 1 }])
    expect(j.errors).toEqual([])
  })
})
