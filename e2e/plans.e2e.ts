/** Purchase plans in Chromium: set one up with the server's preview, watch a slot run, stop it. */
import { describe, it, expect, afterEach } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, DEMO_MOBILE, type Journey } from './harness'
import { now } from '../server/domain/clock'
import { dateText, slotStart } from '../server/domain/plans'
import { wallClock } from '../server/domain/time'

let j: Journey | undefined
// Clearing `j` keeps a test whose start fails from stopping the previous test's journey a second
// time.
afterEach(async () => {
  await j?.stop()
  j = undefined
})

const ACTIVITY = '/pageHome/activityList/activityList'
const SETUP = '/pageHome/participateActivity/participateActivity'
const LIST = '/pageHome/examineActivity/examineActivity'
const DETAIL = '/pageHome/examineActivityDatil/examineActivityDatil'
/**
 * One day in milliseconds. Adding it keeps the time of day as long as the zone has no clock change
 * in between.
 */
const DAY = 86_400_000

const onPage = (page: Page, route: string) => page.locator(`.k-page[data-route="${route}"]`)
const hash = (page: Page) => new URL(page.url()).hash

/** Taps a day of the open range calendar, whose months start with this one. */
async function pickDay(page: Page, t: number) {
  // days as the shop (and the phone, in its zone) count them
  const d = wallClock(t)
  // Today comes from the server's clock module, the same source the test takes its target days
  // from.
  const today = wallClock(now())
  // Counts months from the current one, across a year's end too: from December 2025 to January
  // 2026 it gives 12 + 1 - 12 = 1, the second month shown.
  const index = (d.year - today.year) * 12 + d.month - today.month
  const month = page.locator('.van-calendar__month').nth(index)
  // The day number must be followed by a non-digit or the end of the text, so day 1 does not match
  // 10 or 15, while a day with a label under its number still does.
  await month.locator('.van-calendar__day:not(.van-calendar__day--disabled)', { hasText: new RegExp(`^${d.day}(\\D|$)`) }).first().click()
}

describe('purchase plans', () => {
  it('sets up a plan from the activity page, runs a slot on the server clock and stops it', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    await j.open(ACTIVITY)
    const activity = onPage(page, ACTIVITY)
    // The tabs come from loaded data, so their count is awaited before anything on the page is
    // used.
    await expect.poll(() => activity.getByRole('tab').count()).toBe(3)
    await expect.poll(() => activity.locator('.act-list__des').textContent()).toBe('10:00-10:30')
    await activity.getByRole('button', { name: '立即参与' }).click()
    await expect.poll(() => hash(page)).toContain(SETUP)
    const setup = onPage(page, SETUP)

    // the address, picked in the address book
    await expect.poll(() => setup.locator('.plan-set__address').textContent()).toContain('王小明')
    // Choosing an address leaves the setup page and comes back to it; the waits on the hash keep
    // the next tap from landing on the wrong page.
    await setup.locator('.plan-set__address').click()
    await expect.poll(() => hash(page)).toContain('/pageActivity/address/address')
    await onPage(page, '/pageActivity/address/address').locator('.k-addr__body').first().click()
    await expect.poll(() => hash(page)).toContain(SETUP)

    // a credit card: the debit card is not offered
    await setup.locator('.plan-set__row', { hasText: '支付信息' }).click()
    const cards = setup.getByRole('radio')
    // The array has to match in length as well, so a third card, such as a debit card, would fail
    // here. Only the bank name is compared because the text holds more than that.
    await expect.poll(() => cards.allTextContents()).toEqual([expect.stringContaining('招商银行'), expect.stringContaining('中信银行')])
    await cards.first().click()
    await expect.poll(() => setup.locator('.plan-set__row', { hasText: '支付信息' }).textContent()).toContain('招商银行')

    // three days from tomorrow
    const t = now()
    await setup.locator('.plan-set__row', { hasText: '参与时间' }).click()
    // The first tap sets the start of the range and the second its end. Both ends count, so one
    // and three days ahead make three days.
    await pickDay(page, t + DAY)
    await pickDay(page, t + 3 * DAY)
    await page.locator('.plan-set__calendar-confirm').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => setup.locator('.plan-set__dates').textContent()).toBe(`${dateText(t + DAY)} - ${dateText(t + 3 * DAY)}`)

    // two slots and the amount
    await setup.locator('.plan-set__row', { hasText: '每日参与场次' }).click()
    // The slots are tapped in reverse order on purpose: the text checked below must list 10:00
    // before 14:00, whatever order they were picked in.
    await setup.getByRole('checkbox', { name: /^14:00/ }).click()
    await setup.getByRole('checkbox', { name: /^10:00/ }).click()
    await setup.locator('.k-popbottom--show').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => setup.locator('.plan-set__slots').textContent()).toBe(' 10:00 14:00')
    await setup.getByLabel('每次活动金额').fill('100')
    const block = setup.locator('.plan-set__preview .plan-set__line span:last-child')
    // Three days with two slots each make 6 purchases, and 6 times 100 is 600.00. The 6.60 comes
    // to 1.10 for each purchase.
    await expect.poll(() => block.allTextContents()).toEqual(['6次', '￥600.00', '￥6.60', '￥600.00'])

    await setup.locator('.plan-set__bottom').getByRole('button', { name: '确定' }).click()
    const dialog = setup.locator('.k-poptips--show')
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('确认参与活动')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => hash(page)).toContain(LIST)
    const list = onPage(page, LIST)
    // The newest plan is expected at the top, in step with the query below, which takes the
    // highest plan id. Being looked up afresh, this locator also serves after the return from the
    // detail page.
    const first = list.locator('.plan-list__card').first()
    await expect.poll(() => first.textContent()).toContain('终止活动')
    expect(await first.textContent()).toContain('每日参与次数：2')
    const plan = (await j.k.db.one(
      'SELECT id, status FROM plans WHERE user_id = (SELECT id FROM users WHERE mobile = ?) ORDER BY id DESC LIMIT 1',
      DEMO_MOBILE,
    )) as { id: number; status: number }
    // A running plan has status 0; the same row is read again after the stop, when it must be 4.
    expect(plan.status).toBe(0)

    // tomorrow's 10:00 is bought and 14:00 placed: the detail lists only purchases not bought, and
    // one still waiting for its charge is not listed yet
    await j.advanceClock(slotStart(dateText(t + DAY), 14 * 60) + 60_000 - now())
    await first.getByRole('button', { name: '查看详情' }).click()
    await expect.poll(() => hash(page)).toContain(DETAIL)
    const detail = onPage(page, DETAIL)
    // Only the 10:00 purchase counts towards the sum. Waiting for this text also shows that the
    // plan has loaded, so the zero count after it is not just an empty page.
    await expect.poll(() => detail.locator('.plan-detail__card').textContent()).toContain('已参与：￥100.00')
    expect(await detail.locator('.plan-detail__order').count()).toBe(0)
    // Sorted by creation, the 10:00 purchase comes first with status 2, bought, and the 14:00 one
    // second with status 0, still waiting.
    expect(await j.k.db.all(
      'SELECT trade_status FROM plan_purchases WHERE plan_id = ? ORDER BY created_at',
      plan.id,
    )).toEqual([{ trade_status: 2 }, { trade_status: 0 }])

    await detail.page().goBack()
    await expect.poll(() => hash(page)).toContain(LIST)
    await first.getByRole('button', { name: '终止活动' }).click()
    // Stopping takes effect only after this second confirmation; the status is read from the
    // database once the card shows the change.
    await list.locator('.k-poptips--show').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => first.textContent()).toContain('已终止')
    expect(((await j.k.db.one('SELECT status FROM plans WHERE id = ?', plan.id)) as { status: number }).status).toBe(4)
    // the purchase waiting for its charge was never charged: listed as not bought, with nothing back
    expect(await j.k.db.all(
      'SELECT charged_cents FROM plan_purchases WHERE plan_id = ? ORDER BY created_at',
      plan.id,
    )).toEqual([{ charged_cents: 10_000 }, { charged_cents: 0 }])
    await first.getByRole('button', { name: '查看详情' }).click()
    // The same list was empty before the stop. Now it holds the 14:00 purchase alone, because the
    // 10:00 one was bought.
    await expect.poll(() => detail.locator('.plan-detail__order').count()).toBe(1)
    expect(await detail.locator('.plan-detail__state').textContent()).toBe('扣款失败')
    expect(await detail.locator('.plan-detail__time').textContent()).toBe(`参与时间：${dateText(t + DAY)} 14:00:00`)
    expect(await detail.locator('.plan-detail__back').count()).toBe(0)
    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })

  it('adds a credit card on the channel\'s page, which the card sheet then offers', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    await j.open(SETUP)
    const setup = onPage(page, SETUP)
    await setup.locator('.plan-set__row', { hasText: '支付信息' }).click()
    // Both existing cards must be there first, so that the one found at the end is known to be
    // new.
    await expect.poll(() => setup.getByRole('radio').count()).toBe(2)
    await setup.getByRole('button', { name: '添加信用卡' }).click()
    await expect.poll(() => hash(page)).toContain('/pageOthers/webView/webView')
    const web = onPage(page, '/pageOthers/webView/webView')
    await expect.poll(() => web.locator('.k-bar__title').textContent()).toBe('银行卡管理')
    // The channel's form sits in an iframe, which locators on the page do not reach into; the
    // fields are found through the frame instead.
    const frame = page.frameLocator('.k-page[data-route="/pageOthers/webView/webView"] iframe')
    await frame.getByLabel('发卡银行').selectOption('平安银行')
    // By the Luhn rule this number adds up to 45, which is no multiple of ten, so it must be
    // refused. A last digit of 5 instead of 0 brings the sum to 50.
    await frame.getByLabel('信用卡号').fill('6221558812340000')
    await frame.getByLabel('信用额度（元）').fill('8000')
    await frame.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => frame.getByRole('status').textContent()).toContain('卡号有误')
    // the same number with its check digit
    await frame.getByLabel('信用卡号').fill('6221558812340005')
    await frame.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => frame.getByRole('status').textContent()).toBe('添加成功')
    // The app's own back arrow is used, since it lies outside the frame and returns to the setup
    // page.
    await web.locator('.k-bar__back').click()
    await expect.poll(() => hash(page)).toContain(SETUP)
    // One entry must equal this text exactly, bank name and last four digits. Polling leaves the
    // setup page time to load its cards again.
    await expect.poll(() => setup.getByRole('radio').allTextContents()).toContain('平安银行 尾号：0005')
  })
})
