/*
 * Follows one return from the order list to the refund, and checks page, database and wallet at
 * each turn. The single test is one long chain: the case filed from the form gives the id and code
 * that later steps use to find its card and its refund record. Waiting is done by moving the
 * journey's clock, first past the review and then past the return, with delays the test itself
 * hands to the server. The wallet balance is read before the request, after the waybill, after the
 * refund and once more at the end, so a refund that comes early or twice is caught.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, type Journey } from './harness'
import { avatarPng } from '../server/pictures'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

const LIST = '/pageMy/myOrder/myOrder'
/**
 * Both delays are kept in milliseconds for advanceClock and divided by 1000 for the server
 * options, so 120_000 becomes 120 seconds. Sharing the constant keeps the clock step equal to the
 * delay it has to reach.
 */
const REVIEW_MS = 120_000
const RETURN_MS = 300_000

const on = (journey: Journey, route: string) => journey.page.locator(`.k-page[data-route="${route}"]`)
const hash = (journey: Journey) => new URL(journey.page.url()).hash

describe('after-sales', () => {
  it('returns a received line: request, review, waybill, receipt, refund to the wallet once, and the finished case deleted', async () => {
    j = await startJourney({ server: { reviewAfterS: REVIEW_MS / 1000, returnAfterS: RETURN_MS / 1000 } })
    const { page, k } = j
    const db = k.db
    const demo = (await db.value('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as number
    // the received order of the demo shop with two lines: a request is for its first line
    const order = (await db.value("SELECT id FROM orders WHERE code = 'KV202600000001'")) as number
    // What was paid is unit price times count, in integer cents. Ordering by id makes "first line"
    // definite, and this id is used below to find the filed case.
    const line = (await db.one(
      'SELECT id, goods_price_cents * goods_count AS paid FROM order_items WHERE order_id = ? ORDER BY id LIMIT 1',
      order,
    )) as { id: number; paid: number }
    // A function rather than a value, so each call reads the wallet again.
    const balance = async () => (await db.value('SELECT balance_cents FROM wallets WHERE user_id = ? AND unit_id = 3', demo)) as number
    const before = await balance()

    await j.login()
    await j.open(LIST + '?type=3')
    const list = on(j, LIST)
    await list.locator(`.k-order-card[data-id="${order}"]`).getByRole('button', { name: '申请售后' }).click()

    const choose = on(j, '/pageAfterSales/chooseType/chooseType')
    // Anchored at the start only, so the button may carry more text after the word, but one that
    // merely mentions it further on doesn't match.
    await choose.getByRole('button', { name: /^退货/ }).click()

    const form = on(j, '/pageAfterSales/applyReplacement/applyReplacement')
    await expect.poll(() => form.locator('.k-apply__row').allTextContents()).toEqual([expect.stringContaining('退货原因')])
    await form.locator('.k-apply__row').click()
    const sheet = form.locator('.k-popbottom--show')
    await sheet.getByRole('radio', { name: '质量问题' }).click()
    await expect.poll(() => form.locator('.k-apply__row-value').textContent()).toBe('质量问题')
    // the amount asked back starts at what the line cost
    expect(await form.getByLabel('退款金额').inputValue()).toBe((line.paid / 100).toFixed(2))
    await form.getByLabel('补充说明').fill('收到时外壳有裂纹')
    // The wait for the file chooser is started together with the click. Awaiting the click first
    // could let the event pass before anyone listens for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '上传图片' }).click()])
    await chooser.setFiles({ name: 'crack.png', mimeType: 'image/png', buffer: avatarPng('crack', 600) })
    await expect.poll(() => form.locator('.k-apply__picture img').count()).toBe(1)
    await form.getByRole('button', { name: '提交申请' }).click()

    const success = on(j, '/pageMy/withdrawalSuccessful/withdrawalSuccessful')
    await expect.poll(() => success.locator('.k-succeed__text').textContent()).toBe('申请提交成功，我们会尽快审核的')
    // Pages further down the stack can still have their title bars in the document, so the last
    // one is taken.
    expect(await page.locator('.k-bar__title').last().textContent()).toBe('申请退货')
    // Newest first, so if the line already had an older case, the one just filed is the one
    // returned.
    const filed = (await db.one(
      'SELECT id, code, state, reason, remark, images, refund_cents FROM after_sales_cases WHERE order_item_id = ? ORDER BY id DESC',
      line.id,
    )) as {
      id: number; code: string; state: number; reason: string; remark: string; images: string; refund_cents: number
    }
    // The refund is stored in cents again, so the yuan amount in the form has to convert back to
    // exactly line.paid.
    expect(filed).toMatchObject({ state: 1, reason: '质量问题', remark: '收到时外壳有裂纹', refund_cents: line.paid })
    expect(JSON.parse(filed.images)).toEqual([expect.stringMatching(/^\/files\/uploads\/.+\.png$/)])

    // back down to the order list, then its after-sales tab
    for (let i = 0; i < 3; i++) await page.locator('.k-bar__back').last().click()
    await expect.poll(() => hash(j!)).toContain(LIST)
    await list.getByRole('tab', { name: '售后' }).click()
    const caseCard = list.locator(`.k-order-card[data-id="${filed.id}"]`)
    await expect.poll(() => caseCard.textContent()).toContain('提交售后申请')

    // The clock moves before the tab is tapped again, so the card is looked at after the review
    // delay has run out.
    await j.advanceClock(REVIEW_MS)
    await list.getByRole('tab', { name: '售后' }).click()
    await expect.poll(() => caseCard.textContent()).toContain('申请通过/填写物流信息')
    await caseCard.getByRole('button', { name: '寄回快递' }).click()

    const mail = on(j, '/pageAfterSales/mailDelivery/mailDelivery')
    await expect.poll(() => mail.textContent()).toContain('Korvani售后服务中心')
    await mail.getByLabel('物流公司').fill('顺丰速运')
    // Submitted on purpose without a waybill number: the form has to refuse and stay open, since
    // the next lines complete the same form.
    await mail.getByRole('button', { name: '确认提交' }).click()
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('请输入快递单号')
    await mail.getByLabel('快递单号').fill('SF1402839918')
    await mail.getByRole('button', { name: '确认提交' }).click()
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('提交成功！')

    // the list shows its after-sales tab, reloaded
    await expect.poll(() => hash(j!)).toContain(LIST)
    await expect.poll(() => list.getByRole('tab', { selected: true }).textContent()).toContain('售后')
    await expect.poll(() => caseCard.textContent()).toContain('退货/换货中')
    // Once the waybill is in, the card must no longer offer to send one, and the money must not
    // have moved yet.
    expect(await caseCard.getByRole('button', { name: '寄回快递' }).count()).toBe(0)
    expect(await balance()).toBe(before)

    await j.advanceClock(RETURN_MS)
    // Read once without polling, so the refund has to be booked by the time advanceClock resolves.
    expect(await balance()).toBe(before + line.paid)
    await caseCard.getByRole('button', { name: '查看详情' }).click()
    const details = on(j, '/pageAfterSales/details/details')
    await expect.poll(() => details.locator('.k-case__state-text').textContent()).toBe('完成')
    await details.getByRole('button', { name: '删除订单' }).click()
    // Limited to the visible dialog, so a confirm button elsewhere on the page can't be hit
    // instead.
    await details.locator('.k-poptips--show').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('删除成功')
    await expect.poll(() => hash(j!)).toContain(LIST)

    // the refund reached the wallet exactly once, recorded as "售后退款", and more time changes nothing
    await j.advanceClock(RETURN_MS)
    const records = await db.all("SELECT amount_cents, title FROM wallet_records WHERE kind = 'refund' AND ref = ?", filed.code)
    expect(records).toEqual([{ amount_cents: line.paid, title: '售后退款' }])
    expect(await balance()).toBe(before + line.paid)
    // The records of a wallet must add up to its stored balance. This catches a balance changed
    // without a record as well as a record without its change.
    const ledger = (await db.value(
      'SELECT SUM(r.amount_cents) FROM wallet_records r JOIN wallets w ON w.id = r.wallet_id WHERE w.user_id = ? AND w.unit_id = 3',
      demo,
    ))
    expect(ledger).toBe(await balance())
    // Deleting only marks the case as closed: the row is still there to be read.
    expect(await db.value("SELECT closed FROM after_sales_cases WHERE id = ?", filed.id)).toBe('deleted')
    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })
})
