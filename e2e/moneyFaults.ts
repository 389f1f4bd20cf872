/**
 * Money actions under faults: the call behind the action fails once (HTTP 500, a time-out, an
 * answer that is not JSON), the user tries again, and the server holds exactly one of what was
 * meant: one order, one payment. Each case is an action under one fault; each
 * moneyFaults-N.e2e.ts file takes one share of the cases, so the shares run side by side.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { share, shareOfFile } from './shares'
import { startJourney, DEMO_MOBILE, DEMO_PAY_PASSWORD, type Journey } from './harness'
import { toConfirmation, typePassword, toRefundRequest } from './flows'
import type { Fault } from '../server/faults'

let j: Journey | undefined

const FAULTS: { name: string; fault: Fault }[] = [
  { name: 'HTTP 500', fault: { kind: 'status', status: 500 } },
  { name: 'a time-out', fault: { kind: 'timeout' } },
  { name: 'an answer that is not JSON', fault: { kind: 'not-json' } },
]

const n = async (journey: Journey, sql: string) => ((await journey.k.db.one(sql, DEMO_MOBILE)) as { n: number }).n
const counts = async (journey: Journey) => ({
  orders: await n(journey, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?)'),
  payments: await n(journey, 'SELECT COUNT(*) AS n FROM payments WHERE user_id = (SELECT id FROM users WHERE mobile = ?)'),
  balance: await n(journey, 'SELECT balance_cents AS n FROM wallets WHERE unit_id = 3 AND user_id = (SELECT id FROM users WHERE mobile = ?)'),
})

/** Lets the failed call end: a time-out ends when the client gives up after two minutes. */
async function letItFail(journey: Journey, fault: Fault) {
  await journey.page.waitForTimeout(300)
  if (fault.kind === 'timeout') await journey.page.clock.fastForward(121_000)
  // The call is over once its mask is gone (the indicator itself shows only for a slow call).
  await expect.poll(() => journey.page.locator('body.k-masked').count()).toBe(0)
  await expect.poll(() => journey.page.locator('.van-toast--loading').isVisible()).toBe(false)
}

const demoId = async (journey: Journey) => (await journey.k.db.value('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as number
const on = (journey: Journey, route: string) => journey.page.locator(`.k-page[data-route="${route}"]`)

/** A journey logged in as the demo user, its page clock installed. */
async function loggedIn(): Promise<Journey> {
  const journey = await startJourney()
  await journey.page.clock.install()
  await journey.login()
  return journey
}

/** The journey at order confirmation of the T-shirt, its page clock installed; the demo user's counts before. */
async function atConfirmation(journey: Journey) {
  const before = await counts(journey)
  await journey.page.clock.install()
  return { before, pay: await toConfirmation(journey) }
}

/** One order more, paid once from the balance (the T-shirt with its postage, 69.00). */
async function expectOnePaidOrder(journey: Journey, before: Awaited<ReturnType<typeof counts>>) {
  expect(await counts(journey)).toEqual({ orders: before.orders + 1, payments: before.payments + 1, balance: before.balance - 6900 })
}

interface Action {
  name: string
  /** What the server holds once the user has tried again. */
  holds: string
  run(fault: Fault): Promise<void>
}

const ACTIONS: Action[] = [
  {
    name: 'the pay button',
    holds: 'one order, one payment',
    async run(fault) {
      j = await startJourney()
      const { before, pay } = await atConfirmation(j)
      j.fault('/order/confirmOrderV3', fault)
      await pay.click()
      await letItFail(j, fault)
      expect((await counts(j)).orders).toBe(before.orders)
      // tried again: this time the order is made and paid
      await pay.click()
      await typePassword(j, DEMO_PAY_PASSWORD)
      await expect.poll(() => new URL(j!.page.url()).hash).toContain('/pageHome/paySuccess/paySuccess')
      await expectOnePaidOrder(j, before)
    },
  },
  {
    name: "the keypad's sixth digit",
    holds: 'one payment',
    async run(fault) {
      j = await startJourney()
      const { before, pay } = await atConfirmation(j)
      j.fault('/pay/payOrderV5', fault)
      await pay.click()
      await typePassword(j, DEMO_PAY_PASSWORD)
      await letItFail(j, fault)
      expect((await counts(j)).payments).toBe(before.payments)
      const page = j.page
      // the page keeps the order it made; paying again pays that order once
      if (!new URL(page.url()).hash.includes('/pageHome/paySuccess/paySuccess')) {
        await page.locator('.pick__pay .k-mbutton__label').click()
        await typePassword(j, DEMO_PAY_PASSWORD)
      }
      await expect.poll(() => new URL(page.url()).hash).toContain('/pageHome/paySuccess/paySuccess')
      await expectOnePaidOrder(j, before)
    },
  },
  {
    name: '"提现"',
    holds: 'one withdrawal',
    async run(fault) {
      const { page } = (j = await loggedIn())
      const count = async () => (await j!.k.db.value('SELECT COUNT(*) FROM withdrawals WHERE user_id = ?', (await demoId(j!)))) as number
      const before = await count()
      await j.open('/pageMy/withdrawal/withdrawal?id=3')
      const card = page.getByRole('radio', { name: /中国工商银行/ })
      await card.waitFor()
      await page.getByLabel('提现金额').fill('100')
      await card.click()
      const submit = page.locator('.k-wd__submit').getByRole('button', { name: '提现' })
      const withdraw = async () => {
        await submit.click()
        const dialog = page.locator('.k-poptips--show')
        await dialog.getByRole('button', { name: '确定' }).click()
        await typePassword(j!, DEMO_PAY_PASSWORD)
      }
      j.fault('/wallet/withdrawV3', fault)
      await withdraw()
      await letItFail(j, fault)
      expect(await count()).toBe(before)
      await withdraw()
      await expect.poll(() => new URL(page.url()).hash).toContain('/pageMy/withdrawalSuccessful/withdrawalSuccessful')
      expect(await count()).toBe(before + 1)
    },
  },
  {
    name: '"提交申请"',
    holds: 'one case',
    async run(fault) {
      const { page, k } = (j = await loggedIn())
      const order = (await k.db.value("SELECT id FROM orders WHERE code = 'KV202600000001'")) as number
      const cases = async () => (await k.db.value('SELECT COUNT(*) FROM after_sales_cases WHERE user_id = ?', (await demoId(j!)))) as number
      const before = await cases()
      const form = await toRefundRequest(j, 3, order)
      j.fault('/orderReturn/add', fault)
      await form.getByRole('button', { name: '提交申请' }).click()
      await letItFail(j, fault)
      expect(await cases()).toBe(before)
      await form.getByRole('button', { name: '提交申请' }).click()
      await expect.poll(() => new URL(page.url()).hash).toContain('/pageMy/withdrawalSuccessful/withdrawalSuccessful')
      expect(await cases()).toBe(before + 1)
    },
  },
  {
    name: '"确认收货"',
    holds: 'received once',
    async run(fault) {
      const { page, k } = (j = await loggedIn())
      const shipped = (await k.db.value(
        'SELECT id FROM orders WHERE user_id = ? AND ship_status = 1 AND deleted = 0 ORDER BY id DESC LIMIT 1',
        await demoId(j),
      )) as number
      const state = async () => (await k.db.one(
        'SELECT ship_status, received_at FROM orders WHERE id = ?',
        shipped,
      )) as { ship_status: number; received_at: number | null }
      await j.open('/pageMy/myOrder/myOrder?type=2')
      const card = on(j, '/pageMy/myOrder/myOrder').locator(`.k-order-card[data-id="${shipped}"]`).first()
      j.fault('/order/handel/confirm', fault)
      await card.getByRole('button', { name: '确认收货' }).click()
      await letItFail(j, fault)
      expect((await state()).ship_status).toBe(1)
      await card.getByRole('button', { name: '确认收货' }).click()
      await expect.poll(async () => (await state()).ship_status).toBe(2)
      const at = (await state()).received_at
      await page.waitForTimeout(300)
      expect((await state()).received_at).toBe(at)
    },
  },
]

/** The share of the cases that the calling moneyFaults-N.e2e.ts file runs. */
export function runMoneyFaultsShare(fileUrl: string): void {
  const { n, of } = shareOfFile(fileUrl, 'moneyFaults')
  const cases = ACTIONS.flatMap((action) => FAULTS.map((f) => ({ ...f, action })))
  afterEach(async () => {
    await j?.stop()
    j = undefined
  })
  describe(`money actions under faults (share ${n + 1} of ${of})`, () => {
    for (const c of share(cases, n, of)) it(`${c.action.name} after ${c.name}: ${c.action.holds}`, () => c.action.run(c.fault))
  })
}
