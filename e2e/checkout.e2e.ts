/*
 * Pays for orders in the ways the shop offers: balance with password, two-stage activity price,
 * and a bank card with an SMS code. Two further tests cover a wrong password and a double tap.
 * Most tests read the demo user's order count or balance before acting and compare the difference
 * afterwards, so they don't depend on the starting figures. toConfirmation brings the journey to
 * the confirmation page and returns the pay button; typePassword then answers the keypad. Injected
 * delays hold a call open long enough for the timing cases to occur.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, DEMO_PAY_PASSWORD, type Journey } from './harness'
import { toConfirmation, typePassword } from './flows'
import { SLOW_CARD_NO } from '../server/db/seed/300_orders'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})


/**
 * DEMO_MOBILE is bound as the only parameter, so a query passed here needs exactly one placeholder
 * and must name its result column n. A query that finds no row makes this throw.
 */
const count = async (journey: Journey, sql: string) => ((await journey.k.db.one(sql, DEMO_MOBILE)) as { n: number }).n
const ordersOfDemo = (journey: Journey) =>
  count(journey, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?)')
const balanceOfDemo = (journey: Journey) =>
  count(journey, 'SELECT balance_cents AS n FROM wallets WHERE unit_id = 3 AND user_id = (SELECT id FROM users WHERE mobile = ?)')

describe('checkout', () => {
  it('buys from the detail page, pays from the balance with the keypad and opens the orders', async () => {
    j = await startJourney()
    // Taken before the confirmation page is reached, so an order created too early would also show
    // in the difference.
    const before = { orders: await ordersOfDemo(j), balance: await balanceOfDemo(j) }
    const pay = await toConfirmation(j)
    const page = j.page
    await expect.poll(() => page.locator('.pick').textContent()).toContain('纯棉圆领T恤')
    expect(await page.locator('.pick__fare').textContent()).toBe('￥10.00')
    expect(await page.locator('.pick__address').textContent()).toContain('王小明')

    await pay.click()
    await typePassword(j, DEMO_PAY_PASSWORD)
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageHome/paySuccess/paySuccess')
    await expect.poll(() => page.locator('.pay-success__name').textContent()).toBe('支付成功')
    expect(await ordersOfDemo(j)).toBe(before.orders + 1)
    // The shirt's 59.00 plus the 10.00 fare is 69.00, which is 6900 cents.
    expect(await balanceOfDemo(j)).toBe(before.balance - 6900)

    await page.locator('.k-mbutton__label', { hasText: '查看订单' }).click()
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageMy/myOrder/myOrder')
    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })

  it('the wrong pay password is told once its call\'s loading box has gone, never over it', async () => {
    j = await startJourney()
    const pay = await toConfirmation(j)
    // Each message toast, with whether a loading box was on screen when it came.
    await j.page.evaluate(() => {
      const w = window as unknown as { __told: { text: string; overLoading: boolean }[] }
      w.__told = []
      // A toast can come and go between two looks from the test, so an observer inside the page
      // notes the overlap at the moment of the change.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll<HTMLElement & { __seen?: boolean }>('.van-toast--text')) {
          // One toast can trigger the observer many times through style changes; the mark keeps it
          // to one entry. Hidden elements are skipped unmarked, so they still count once they are
          // shown.
          if (el.__seen || el.style.display === 'none') continue
          el.__seen = true
          // A loading box that has faded to opacity 0 but is still in the document doesn't count
          // as being on screen.
          const loading = [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((l) => l.style.display !== 'none' && getComputedStyle(l).opacity !== '0')
          w.__told.push({ text: el.textContent!.trim(), overLoading: loading })
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
    })
    // Keeps the payment call open for 400 ms, so its loading box has time to be up when the
    // refusal arrives.
    j.fault('/pay/payOrderV5', { kind: 'delay', ms: 400 })
    await pay.click()
    await typePassword(j, '000000')
    const told = () => j!.page.evaluate(() => (window as unknown as { __told: { text: string; overLoading: boolean }[] }).__told)
    await expect.poll(async () => (await told()).map((t) => t.text)).toContain('支付密码错误')
    // The poll above has already found this text, so find can't come back empty here.
    expect((await told()).find((t) => t.text === '支付密码错误')!.overLoading).toBe(false)
  })

  it('a double tap on the pay button makes one order and one payment', async () => {
    j = await startJourney()
    const before = { orders: await ordersOfDemo(j), balance: await balanceOfDemo(j) }
    const pay = await toConfirmation(j)
    // a slow answer keeps the first intent in flight while the second tap lands
    j.fault('/order/confirmOrderV3', { kind: 'delay', ms: 800 })
    // Both clicks run in one synchronous step inside the page, so the second lands before any
    // answer to the first and before an awaited update of the button.
    await pay.evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    // Two more taps while the first call is still delayed. force skips Playwright's checks, so the
    // taps are sent even if something now covers the button.
    await pay.dblclick({ force: true })
    await typePassword(j, DEMO_PAY_PASSWORD)
    await expect.poll(() => new URL(j!.page.url()).hash).toContain('/pageHome/paySuccess/paySuccess')
    // Four taps in all, yet one more order and a single charge of 6900 cents.
    expect(await ordersOfDemo(j)).toBe(before.orders + 1)
    expect(await balanceOfDemo(j)).toBe(before.balance - 6900)
  })

  it('pays an activity-price order in two stages and ends on the result with its points', async () => {
    j = await startJourney()
    const page = j.page
    const before = await balanceOfDemo(j)
    await j.login()
    await j.open('/pageMarket/goodsDetail/goodsDetail?id=10001&type=1')
    await page.getByRole('button', { name: '购买' }).click()
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageMarket/payContinue/payContinue')
    const states = page.locator('.pay-continue__stage .pay-continue__state')
    // The second stage can't be paid yet and says so; only after the first payment does it change
    // to 去支付.
    await expect.poll(() => states.allTextContents()).toEqual(['去支付', '请先支付活动金额'])

    await page.locator('.pay-continue__go').click()
    await typePassword(j, DEMO_PAY_PASSWORD)
    await expect.poll(() => states.allTextContents()).toEqual(['已支付完成', '去支付'])
    // The same locator serves both stages. Playwright refuses to click when several elements
    // match, so only one stage may offer its button at a time.
    await page.locator('.pay-continue__go').click()
    await typePassword(j, DEMO_PAY_PASSWORD)
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageHome/paySuccess/paySuccess')
    await expect.poll(() => page.locator('.pay-success__remark').textContent()).toMatch(/^已获得\d+\.\d\d购物积分$/)
    // Both stages together cost 5900 cents; the balance is read once at the end, so the split
    // between them isn't checked.
    expect(before - (await balanceOfDemo(j))).toBe(5900)
    expect(j.errors).toEqual([])
  })

  it('pays by the slow card: SMS code in the sheet, "正在支付", then the re-check finds it paid', async () => {
    j = await startJourney()
    const page = j.page
    const pay = await toConfirmation(j)
    await page.locator('.pick__paytype', { hasText: '银行卡支付' }).click()
    // The card is found in the list by the last four digits of its number.
    await page.locator('.pick__way', { hasText: SLOW_CARD_NO.slice(-4) }).click()
    await pay.click()
    const sheet = page.locator('.k-popbottom--show')
    await sheet.locator('.pick__sms-input').waitFor()
    // The code exists only after the server has issued it for this payment, so it is polled for
    // before being read and typed in.
    await expect.poll(() => j!.smsCode(DEMO_MOBILE, 'pay')).toMatch(/^\d{6}$/)
    await sheet.locator('.pick__sms-input').fill((await j.smsCode(DEMO_MOBILE, 'pay'))!)
    await sheet.locator('.k-mbutton__label', { hasText: '提交' }).click()
    // This card doesn't settle at once, so the wait is raised to 12 seconds to leave room for the
    // re-check.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 12000 }).toContain('/pageHome/paySuccess/paySuccess')
    // Takes the newest order of all users, which works because the order just placed is the last
    // one created in this journey.
    const paid = await j.k.db.one("SELECT pay_type, pay_status FROM orders ORDER BY id DESC LIMIT 1")
    expect(paid).toEqual({ pay_type: 41, pay_status: 3 })
  })
})
