/*
 * Takes one order through its whole life in the browser and compares what the pages show with the
 * server's database. The order is paid at confirmation, shipped by moving the server clock, and
 * then received from its detail page. Each stage depends on the one before, and the order's id,
 * read once after payment, ties the list card, the detail page and the queries together. Page
 * changes are polled because they follow the taps with a delay.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, DEMO_PAY_PASSWORD, type Journey } from './harness'
import { typePassword } from './flows'
import { pageUrl } from '../src/app/routes'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

/**
 * Decoded, so that a route or query can be compared as plain text even where the address holds
 * percent escapes.
 */
const hash = (journey: Journey) => decodeURIComponent(new URL(journey.page.url()).hash)

describe('orders', () => {
  it('follows a paid order from 待发货 to 已完成: two parcels, their trace, the waybill copied, receipt confirmed', async () => {
    j = await startJourney()
    const { page } = j
    // Reading the clipboard back from the page further down needs this permission in the browser.
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const shipAfterMs = j.k.cfg.shipAfterS * 1000
    // Two goods lines, handed to order confirmation as the cart hands them: they ship in two parcels.
    const skus = (await j.k.db.all('SELECT s.id, s.goods_id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.on_sale = 1 AND s.stock > 10 ORDER BY s.id LIMIT 2')) as { id: number; goods_id: number }[]
    const list = skus.map((s) => ({ skuId: String(s.id), skuNumber: 1, spuId: String(s.goods_id), count: 1 }))
    await j.login()
    await j.open(pageUrl('/pageMarket/pickGoods/pickGoods', { list }))
    const pay = page.locator('.pick__pay .k-mbutton__label')
    // The label matches only once an amount with two decimals has been filled in, so the tap waits
    // for the price.
    await expect.poll(() => pay.textContent()).toMatch(/^立即支付￥\d+\.\d\d$/)
    await pay.click()
    await typePassword(j, DEMO_PAY_PASSWORD)
    await expect.poll(() => hash(j!)).toContain('/pageHome/paySuccess/paySuccess')
    // The highest id is the order just made, since this user places no other order during the
    // test.
    const orderId = ((await j.k.db.one(
      'SELECT MAX(id) AS id FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?)',
      DEMO_MOBILE,
    )) as { id: number }).id

    await page.locator('.k-mbutton__label', { hasText: '查看订单' }).click()
    await expect.poll(() => hash(j!)).toContain('/pageMy/myOrder/myOrder')
    const orders = page.locator('.k-page[data-route="/pageMy/myOrder/myOrder"]')
    // Locators are looked up afresh at each use, so this one finds the same order under whichever
    // tab is showing; `:visible` leaves out lists that are hidden.
    const card = orders.locator(`.k-orders__list:visible .k-order-card[data-id="${orderId}"]`)
    await orders.getByRole('tab', { name: '待发货' }).click()
    await expect.poll(() => card.locator('.k-order-card__state').textContent()).toBe('待发货')
    // A single count is enough here because the state text has already arrived; an order waiting
    // to ship offers no buttons.
    expect(await card.locator('.k-mbutton__label').count()).toBe(0)

    // The shop ships when its delay has passed on the server clock.
    await j.advanceClock(shipAfterMs + 1000)
    await orders.getByRole('tab', { name: '待收货' }).click()
    await expect.poll(() => card.locator('.k-order-card__state').textContent()).toBe('待收货')
    expect(await card.locator('.k-mbutton__label').allTextContents()).toEqual(['查看物流', '确认收货', '申请售后'])

    await card.locator('.k-order-line').first().click()
    await expect.poll(() => hash(j!)).toContain(`/pageMy/orderDetail/orderDetail?id=${orderId}`)
    const detail = page.locator('.k-page[data-route="/pageMy/orderDetail/orderDetail"]')
    const title = detail.locator('.k-bar__title')
    await expect.poll(() => title.textContent()).toBe('待收货')
    const parcels = detail.locator('.k-odetail__parcel')
    // Two goods lines give two parcels; once both are drawn, their states can be read without
    // polling.
    await expect.poll(() => parcels.count()).toBe(2)
    expect(await detail.locator('.k-odetail__parcel-state').allTextContents()).toEqual(['已揽件', '已揽件'])

    await parcels.first().click()
    await expect.poll(() => hash(j!)).toContain('/pageMy/logisticsInfo/logisticsInfo?id=')
    const track = page.locator('.k-page[data-route="/pageMy/logisticsInfo/logisticsInfo"]')
    await expect.poll(() => track.locator('.k-track__state-text').textContent()).toBe('已揽件')
    // The lowest delivery id is taken to match the first parcel, which is the one opened above.
    const nu = ((await j.k.db.one('SELECT nu FROM order_deliveries WHERE order_id = ? ORDER BY id LIMIT 1', orderId)) as { nu: string }).nu
    await track.getByRole('button', { name: /运 单 号/ }).click()
    // Copying finishes some time after the tap, so the clipboard is read only once the message has
    // appeared.
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(nu)
    expect(await track.locator('.k-track__step').count()).toBe(2)
    await track.getByRole('button', { name: '返回' }).click()

    await expect.poll(() => hash(j!)).toContain('/pageMy/orderDetail/orderDetail')
    await detail.locator('.k-odetail__bar .k-mbutton__label', { hasText: '确认收货' }).click()
    const dialog = detail.locator('.k-poptips--show')
    await expect.poll(() => dialog.textContent()).toContain('确认收到货了吗？')
    await dialog.getByRole('button', { name: '确认收货' }).click()
    await expect.poll(() => title.textContent()).toBe('已完成')
    // The delete control has a class of its own, so the selector names both kinds; matches come
    // back in page order, which fixes the expected order too.
    expect(await detail.locator('.k-odetail__bar .k-mbutton__label, .k-odetail__bar .k-odetail__del').allTextContents()).toEqual(['查看物流', '再次购买', '删除订单'])
    expect(await j.k.db.one('SELECT ship_status FROM orders WHERE id = ?', orderId)).toEqual({ ship_status: 2 })

    await page.locator('.k-page[data-route="/pageMy/orderDetail/orderDetail"] .k-bar__back').click()
    await expect.poll(() => hash(j!)).toContain('/pageMy/myOrder/myOrder')
    await orders.getByRole('tab', { name: '已完成' }).click()
    await expect.poll(() => card.locator('.k-order-card__state').textContent()).toBe('已完成')
    // The list card offers fewer actions than the detail page: buying again and deleting are not
    // on it.
    expect(await card.locator('.k-mbutton__label').allTextContents()).toEqual(['查看物流', '申请售后'])
    // Both lists belong to the journey, so this one check covers every page visited above.
    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })
})
