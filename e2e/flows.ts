/** Steps several journeys take the same way. */
import { expect } from 'vitest'
import type { Journey } from './harness'

/** The plain white T-shirt of the demo shop: 59.00, colour and size to choose. */
export const TSHIRT_DETAIL = '/pageMarket/goodsDetailMult2/goodsDetailMult2?id=10001&type=2'

/** Types digits on the pay-password keypad; its keys answer touches, as on a phone. */
export async function typePassword(journey: Journey, digits: string): Promise<void> {
  const keys = journey.page.locator('.k-jpan--show .van-number-keyboard')
  await keys.waitFor()
  for (const d of digits) await keys.locator('.van-key', { hasText: new RegExp('^' + d + '$') }).tap()
}

/** Logged in, the T-shirt's SKU sheet opened by "立即购买" with 白色, M picked; answers the sheet. */
export async function toSkuSheet(journey: Journey) {
  const { page } = journey
  await journey.login()
  await journey.open(TSHIRT_DETAIL)
  await page.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.locator('.k-popbottom--show')
  await sheet.locator('.sku__cell', { hasText: '白色' }).click()
  await sheet.locator('.sku__cell', { hasText: /^M$/ }).click()
  return sheet
}

/** Logged in, from the T-shirt's detail page to order confirmation (白色, M); answers the pay button. */
export async function toConfirmation(journey: Journey) {
  const { page } = journey
  const sheet = await toSkuSheet(journey)
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => new URL(page.url()).hash).toContain('/pageMarket/pickGoods/pickGoods')
  const pay = page.locator('.pick__pay .k-mbutton__label')
  await expect.poll(() => pay.textContent()).toBe('立即支付￥69.00')
  return pay
}

/**
 * From the order list's tab `type` to a refund-only request of the order, each question answered
 * with its first option; answers the request form (its "提交申请" not tapped yet).
 */
export async function toRefundRequest(journey: Journey, type: number, orderId: number) {
  const on = (route: string) => journey.page.locator(`.k-page[data-route="${route}"]`)
  await journey.open(`/pageMy/myOrder/myOrder?type=${type}`)
  await on('/pageMy/myOrder/myOrder').locator(`.k-order-card[data-id="${orderId}"]`).getByRole('button', { name: '申请售后' }).click()
  await on('/pageAfterSales/chooseType/chooseType').getByRole('button', { name: /^仅退款/ }).click()
  const form = on('/pageAfterSales/applyReplacement/applyReplacement')
  // The form's page loads on the tap: its rows are there once it has.
  await form.locator('.k-apply__row').first().waitFor()
  for (const row of await form.locator('.k-apply__row').all()) {
    await row.click()
    await form.locator('.k-popbottom--show').getByRole('radio').first().click()
    const confirm = form.locator('.k-popbottom--show').getByRole('button', { name: '确定' })
    if (await confirm.isVisible().catch(() => false)) await confirm.click()
  }
  return form
}
