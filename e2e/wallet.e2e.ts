/*
 * Drives the wallet's withdrawal pages in Chromium and checks each outcome twice, on the screen
 * and in the database of the test's own server. A test starts a journey into the shared `j`, logs
 * in and works the pages by their buttons; the small helpers read the demo user's rows directly.
 * Pages show yuan with two decimals while the database holds cents, so 2000.00 on a page is 200000
 * in `balance_cents`.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, DEMO_PAY_PASSWORD, type Journey } from './harness'
import { typePassword } from './flows'
import { recordDetail } from '../server/operations/wire/walletRecords'

/**
 * Kept outside the tests so that the hook below can stop the journey even when an assertion threw
 * halfway.
 */
let j: Journey | undefined
// The `?.` covers a start that failed before `j` was set; clearing it keeps the next hook from
// stopping the same journey twice.
afterEach(async () => {
  await j?.stop()
  j = undefined
})

/**
 * The app's route and its query both sit after the `#`, where the URL's own pathname and search do
 * not show them.
 */
const hash = (journey: Journey) => new URL(journey.page.url()).hash
const demo = async (journey: Journey) => (await journey.k.db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number }
const balanceOfDemo = async (journey: Journey) =>
  ((await journey.k.db.one('SELECT balance_cents AS n FROM wallets WHERE unit_id = 3 AND user_id = ?', (await demo(journey)).id)) as { n: number }).n

/**
 * Counts withdrawals in any state, so a duplicate shows even while it is still being processed.
 * Compare with a count taken before: the seed may hold some already.
 */
const withdrawals = async (journey: Journey) =>
  ((await journey.k.db.one('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', (await demo(journey)).id)) as { n: number }).n

describe('wallet', () => {
  it('withdraws the whole balance to a card and finds it on the balance page, in its detail and under "支出"', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    await j.open('/pages/userIndex/userIndex')

    // mine → balance
    await page.locator('[data-test="balance"]').click()
    // Navigation happens inside the app without a page load to wait for, so every step polls the
    // address before it touches the next page.
    await expect.poll(() => hash(j!)).toContain('/pageMy/myBalance/myBalance?id=3')
    const shown = page.locator('.k-balance [data-test="balance"]')
    await expect.poll(() => shown.textContent()).toBe('2000.00')

    // balance → withdrawal: "全部", a card, the fee, the password
    await page.locator('.k-balance__card').getByRole('button', { name: '提现' }).click()
    await expect.poll(() => hash(j!)).toContain('/pageMy/withdrawal/withdrawal?id=3')
    const card = page.getByRole('radio', { name: /中国工商银行/ })
    await card.waitFor()
    await page.getByRole('button', { name: '全部' }).click()
    expect(await page.getByLabel('提现金额').inputValue()).toBe('2000.00')
    await card.click()
    await expect.poll(() => card.getAttribute('aria-checked')).toBe('true')
    await page.locator('.k-wd__submit').getByRole('button', { name: '提现' }).click()
    const dialog = page.locator('.k-poptips--show')
    // 12.00 on 2000.00 is 0.6 %, yet the double tap test below expects 1.00 on 100 and not 0.60:
    // the fee is not one flat rate.
    await expect.poll(() => dialog.locator('.k-wd__fee').textContent()).toBe('本次手续费12.00元，确认提现吗？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await typePassword(j, DEMO_PAY_PASSWORD)
    await expect.poll(() => hash(j!)).toContain('/pageMy/withdrawalSuccessful/withdrawalSuccessful')
    await expect.poll(() => page.locator('.k-succeed__text').textContent()).toBe('提现申请成功')
    // The whole amount leaves the wallet on application, 200000 − 200000 = 0, before the bank has
    // paid. The fee comes out of that amount and is not charged on top, or the full balance could
    // not be withdrawn.
    expect(await balanceOfDemo(j)).toBe(0)

    // back to the balance: the new balance and the withdrawal on top
    await page.goBack()
    await expect.poll(() => hash(j!)).toContain('/pageMy/withdrawal/withdrawal')
    await page.locator('.k-wd__bar').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hash(j!)).toContain('/pageMy/myBalance/myBalance')
    // `shown` is a locator, looked up anew on each poll, so it reads the refreshed amount and not
    // the 2000.00 seen earlier.
    await expect.poll(() => shown.textContent()).toBe('0.00')
    const first = page.locator('.k-balance .k-wrec__row').first()
    await expect.poll(() => first.locator('.k-wrec__name').textContent()).toBe('提现')
    expect(await first.locator('.k-wrec__amount').textContent()).toBe('-2000.00')

    // its detail: the server's lines, in order
    const recordId = Number(await first.getAttribute('data-record'))
    // The id just read ties the detail's address, its lines and the later row under "支出" to one
    // and the same record.
    await first.click()
    await expect.poll(() => hash(j!)).toContain('/pageMy/recordDetail/recordDetail?id=' + recordId)
    const lines = page.locator('.k-rdetail__line')
    // `evaluateAll` below does not wait for elements, so the lines must all be there first.
    await expect.poll(() => lines.count()).toBe(6)
    const want = await recordDetail(j.k.db, (await demo(j)).id, recordId)
    // Checked against a literal because the comparison after it takes its expected lines from the
    // server's own function and would agree with any state.
    expect(want.items.find((i) => i.key === '状态')?.value).toBe('处理中')
    expect(await lines.evaluateAll((ls) => ls.map((l) => ({ key: l.querySelector('dt')!.textContent, value: l.querySelector('dd')!.textContent })))).toEqual(
      want.items,
    )
    expect(await page.locator('.k-rdetail__amount').textContent()).toBe('-2000.00')

    // "全部" → "支出" lists it
    await page.goBack()
    await expect.poll(() => hash(j!)).toContain('/pageMy/myBalance/myBalance')
    await page.locator('.k-balance__head').getByRole('button', { name: '全部' }).click()
    await expect.poll(() => hash(j!)).toContain('/pageMy/balanceDetail/balanceDetail?id=3')
    await page.getByRole('tab', { name: '支出' }).click()
    await expect.poll(() => page.getByRole('tab', { name: '支出' }).getAttribute('aria-selected')).toBe('true')
    const spent = page.locator('.k-bdetail .k-wrec__row').first()
    await expect.poll(() => spent.getAttribute('data-record')).toBe(String(recordId))
    expect(await spent.locator('.k-wrec__amount').textContent()).toBe('-2000.00')
    await page.getByRole('tab', { name: '收入' }).click()
    await expect.poll(async () => (await page.locator('.k-bdetail .k-wrec__amount').allTextContents()).every((t) => t.startsWith('+'))).toBe(true)
    // `every` also holds for an empty list; this makes sure there was income to look at.
    expect(await page.locator('.k-bdetail .k-wrec__amount').count()).toBeGreaterThan(0)

    // the bank pays later: amount − fee reaches the card
    await j.advanceClock(j.k.cfg.withdrawAfterS * 1000)
    // Read once, without a poll: the state has to have turned by the time `advanceClock` resolves.
    expect((await recordDetail(j.k.db, (await demo(j)).id, recordId)).items.find((i) => i.key === '状态')?.value).toBe('已到账')
    expect(await balanceOfDemo(j)).toBe(0)
    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })

  it('offers for a withdrawal exactly the cards the bank card page shows: no credit card', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    await j.open('/pageActivity/bankCard/bankCard')
    const cards = page.locator('.k-page[data-route="/pageActivity/bankCard/bankCard"] .k-cards__no')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    const shown = await cards.allTextContents()
    await j.open('/pageMy/withdrawal/withdrawal?id=3')
    const offered = page.locator('.k-page[data-route="/pageMy/withdrawal/withdrawal"] .k-wd__no')
    // Waits for as many rows as the card page had; the texts are then compared in order as well.
    await expect.poll(() => offered.count()).toBe(shown.length)
    expect(await offered.allTextContents()).toEqual(shown)
    const credit = (await j.k.db.all('SELECT last4 FROM bank_cards WHERE user_id = ? AND kind = 2', (await demo(j)).id)) as { last4: string }[]
    // Without a credit card in the seed the loop below would check nothing.
    expect(credit.length).toBeGreaterThan(0)
    for (const c of credit) expect(shown.join(' ')).not.toContain(c.last4)
  })

  it('a double tap on "提现" and a slow withdrawal still withdraw once', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    const before = await withdrawals(j)
    await j.open('/pageMy/withdrawal/withdrawal?id=3')
    const card = page.getByRole('radio', { name: /中国工商银行/ })
    await card.waitFor()
    await page.getByLabel('提现金额').fill('100')
    await card.click()
    // Set before the taps, so that the first request is still open when the second tap comes.
    j.fault('/wallet/preWithdrawV2', { kind: 'delay', ms: 600 })
    const submit = page.locator('.k-wd__submit').getByRole('button', { name: '提现' })
    // Both clicks run in one script call, so no answer and no scheduled re-render can come between
    // them. Two Playwright clicks would leave time for the button to be disabled.
    await submit.evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    const dialog = page.locator('.k-poptips--show')
    await expect.poll(() => dialog.locator('.k-wd__fee').textContent()).toBe('本次手续费1.00元，确认提现吗？')
    j.fault('/wallet/withdrawV3', { kind: 'delay', ms: 800 })
    await dialog.getByRole('button', { name: '确定' }).click()
    await typePassword(j, DEMO_PAY_PASSWORD)
    // A third tap while the withdrawal is still delayed. `force` skips Playwright's wait for the
    // button to be enabled and uncovered, which could outlast the 800 ms.
    await submit.click({ force: true })
    // The withdrawal answers after its 800 ms delay and the pay password's check: more than the
    // poll's default second on a busy machine.
    await expect.poll(() => hash(j!), { timeout: 10000 }).toContain('/pageMy/withdrawalSuccessful/withdrawalSuccessful')
    expect(await withdrawals(j)).toBe(before + 1)
    // 100 yuan are 10000 cents, so one withdrawal leaves 190000; a second would leave 180000.
    expect(await balanceOfDemo(j)).toBe(200000 - 10000)
    expect(j.errors).toEqual([])
  })
})
