/*
 * Takes the demo user from a featured product through SKU choice and the cart to the order
 * confirmation, and separately checks the layout of a long cart. Expected lines and totals are
 * read from the database, so the tests follow whatever the cart holds. What one page hands to the
 * next travels in the URL hash, and the tests decode it with the app's own parseUrl and
 * readOrderGoods. The journey in j is replaced by each test and stopped after it.
 */
import { describe, it, expect, afterEach } from 'vitest'
import type { Param } from '../server/db/store'
import { startJourney, DEMO_MOBILE, type Journey } from './harness'
import { readOrderGoods } from '../src/composables/orderGoods'
import { parseUrl } from '../src/app/routes'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

/**
 * The decoded form is for matching readable text. The raw form goes to parseUrl, because decoding
 * first could turn escaped characters inside a value into separators of the query.
 */
const hash = (journey: Journey) => decodeURIComponent(new URL(journey.page.url()).hash)
const rawHash = (journey: Journey) => new URL(journey.page.url()).hash

describe('cart journey', () => {
  it('featured T-shirt → cart → SKU choice → confirmation; cart tab → 全选 → server total → 去结算', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    await j.open('/pages/homeIndex/homeIndex')
    const home = page.locator('.k-page[data-route="/pages/homeIndex/homeIndex"]')
    const shirt = home.locator('.k-goods__item').first()
    await expect.poll(() => shirt.locator('.k-goods__name').textContent()).toBe('纯棉圆领T恤')
    await shirt.click()

    const detail = page.locator('.k-page[data-route="/pageMarket/goodsDetailMult2/goodsDetailMult2"]')
    await expect.poll(() => detail.locator('.k-gd__name').textContent()).toBe('纯棉圆领T恤')
    expect(await detail.locator('.k-gd__price').textContent()).toContain('￥59.00')
    await expect.poll(() => detail.locator('.k-gd__desc img').count()).toBeGreaterThan(0)
    expect(await detail.locator('.k-gd__desc img').first().evaluate((el) => getComputedStyle(el).display)).toBe('block')

    await detail.getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => page.getByText('加入成功').count()).toBeGreaterThan(0)

    await detail.getByRole('button', { name: '立即购买' }).click()
    const sheet = detail.locator('.k-popbottom--show')
    // Confirming with nothing chosen has to bring the prompt and leave the sheet open, as the
    // choice goes on in the same sheet.
    await sheet.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.getByText('请选择规格').count()).toBeGreaterThan(0)

    await sheet.locator('.sku__cell', { hasText: '黑色' }).click()
    // Choosing the colour rules out sizes that can't be had with it; comparing the whole list
    // shows that XL is the only cell switched off.
    await expect.poll(() => sheet.locator('.sku__cell--off').allTextContents()).toEqual(['XL'])
    // A plain string would match as a substring and also find XL, so the size is matched from
    // start to end.
    await sheet.locator('.sku__cell', { hasText: /^L$/ }).click()
    await expect.poll(() => sheet.locator('.sku__cell--on').allTextContents()).toEqual(['黑色', 'L'])
    await sheet.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => hash(j!)).toContain('/pageMarket/pickGoods/pickGoods')
    // slice(1) drops the leading # so that parseUrl gets a path with its query.
    const chosen = readOrderGoods(parseUrl(rawHash(j).slice(1)).query)
    // The quotes inside the pattern are part of the stored key; they keep "XL" from matching the
    // search for "L".
    const blackL = (await j.k.db.one("SELECT id FROM goods_skus WHERE goods_id = 10001 AND sku_key LIKE '%黑色%' AND sku_key LIKE '%\"L\"%'")) as { id: number }
    expect(chosen).toEqual([expect.objectContaining({ skuId: String(blackL.id), count: 1 })])

    // back to a tab page, then the cart tab
    await page.goBack()
    await page.goBack()
    await expect.poll(() => hash(j!)).toContain('/pages/homeIndex/homeIndex')
    await page.getByRole('tab', { name: '购物车' }).click()
    const cart = page.locator('.k-page[data-route="/pages/cartIndex/cartIndex"]')
    // Read after the add above, so the new line counts. The price comes from the SKU row and the
    // number from the cart line.
    const lines = (await j.k.db.all(`SELECT c.sku_id, c.sku_number, s.price_cents FROM cart_lines c JOIN goods_skus s ON s.id = c.sku_id
         WHERE c.user_id = (SELECT id FROM users WHERE mobile = ?)`, DEMO_MOBILE)) as { sku_id: number; sku_number: number; price_cents: number }[]
    expect(lines.length).toBeGreaterThanOrEqual(2)
    await expect.poll(() => cart.locator('.k-cart__line').count()).toBe(lines.length)
    expect(await cart.locator('.k-cart__line').first().textContent()).toContain('纯棉圆领T恤')

    await cart.locator('.k-cart__all').click()
    // Summed in integer cents and divided once at the end: two at 5900 and one at 1999 give 13799,
    // shown as 137.99.
    const total = lines.reduce((s, l) => s + l.price_cents * l.sku_number, 0) / 100
    await expect.poll(() => cart.locator('.k-cart__fee').textContent()).toBe('合计：￥' + total.toFixed(2))
    // The counter shows selected lines, not pieces, so a line with three pieces adds one.
    expect(await cart.locator('.k-cart__count').textContent()).toBe('已选：' + lines.length)

    await cart.getByRole('button', { name: '去结算' }).click()
    await expect.poll(() => hash(j!)).toContain('/pageMarket/pickGoods/pickGoods?list=')
    const handed = readOrderGoods(parseUrl(rawHash(j).slice(1)).query)
    // Both sides are turned into strings and sorted, because the order of the lines isn't part of
    // what is checked.
    expect(handed.map((e) => e.skuId).sort()).toEqual(lines.map((l) => String(l.sku_id)).sort())
    expect(handed.every((e) => e.count === e.skuNumber)).toBe(true)

    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })

  it('a long cart keeps its header with "编辑" in view while the list scrolls', async () => {
    j = await startJourney()
    const { page } = j
    const user = (await j.k.db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number }
    const skus = (await j.k.db.all('SELECT id, goods_id FROM goods_skus LIMIT 25')) as { id: number; goods_id: number }[]
    // The demo user already has cart lines, so one of these SKUs may clash with an existing line;
    // such an insert is skipped instead of failing the test.
    const add = (...v: Param[]) => j!.k.db.run(
      'INSERT INTO cart_lines (user_id, sku_id, spu_id, sku_number, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?) ON CONFLICT DO NOTHING',
      ...v,
    )
    // Filled before the cart is opened, so the page finds the lines on its first load.
    for (const s of skus) await add(user.id, s.id, s.goods_id, Date.now(), Date.now())
    await j.login()
    await j.open('/pages/cartIndex/cartIndex')
    const cart = page.locator('.k-page[data-route="/pages/cartIndex/cartIndex"]')
    await expect.poll(() => cart.locator('.k-cart__line').count()).toBeGreaterThan(20)
    const bar = cart.locator('.k-cart__bar')
    const before = (await bar.boundingBox())!.y
    // Scrolls the page's inner container, not the window. The bar's y is measured against the
    // viewport, so it stays equal only if the bar is outside the scrolled content or pinned.
    await cart.locator('.k-page__scroll').evaluate((el) => el.scrollBy(0, 1200))
    await expect.poll(async () => (await bar.boundingBox())!.y).toBe(before)
    expect(j.errors).toEqual([])
  })
})
