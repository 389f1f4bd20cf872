// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Param } from '../db/store'
import { startTestServer, type TestServer } from '../../test/serverClient'
import { SEEDED_REFUND_REASON } from '../db/seed/700_wallet_ledger'
import { moveBalance } from '../domain/wallet'
import { shipOrder } from '../domain/shipping'

/**
 * Exercises balances, records, fee quotes, withdrawals and the resulting messages through one test
 * server with seeded data. Most steps call an operation and then compare the answer with the
 * stored rows. The tests share the database and run in order: the early ones count on the seeded
 * balance of 2000.00, and later ones read the balance before they change it. The ledger check
 * `offLedger` is repeated after money has moved.
 */
let api: TestServer
let demo = ''
let other = ''
const DEMO = '13800138000'
const OTHER = '13900139000'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = (path: string, token: string, fields: Record<string, unknown> = {}) => api.envelope<any>(path, fields, { token, strict: true })
const one = async <T>(q: string, ...args: Param[]) => (await api.k.db.one(q, ...args)) as T
/**
 * Read anew at each call, so it can be used before and after a movement. Unit 3 is the balance
 * wallet used throughout.
 */
const demoWallet = () => one<{ id: number; balance_cents: number }>('SELECT w.id, w.balance_cents FROM wallets w JOIN users u ON u.id = w.user_id WHERE u.mobile = ? AND unit_id = 3', DEMO)
/**
 * Unbound cards are left out. The order matters: `withdrawal` takes the first card, which has to
 * be one that withdrawals accept.
 */
const demoCards = async () => (await api.k.db.all(
  'SELECT id, kind FROM bank_cards WHERE user_id = (SELECT id FROM users WHERE mobile = ?) AND deleted_at IS NULL ORDER BY id',
  DEMO,
)) as { id: number; kind: number }[]
/** Every wallet whose balance is not the sum of its records (and whose last running balance is not its balance). */
const offLedger = async () =>
  await api.k.db.all(`SELECT w.id FROM wallets w WHERE w.balance_cents != (SELECT COALESCE(SUM(amount_cents), 0) FROM wallet_records r WHERE r.wallet_id = w.id)
          OR w.balance_cents != COALESCE((SELECT balance_after_cents FROM wallet_records r WHERE r.wallet_id = w.id ORDER BY created_at DESC, id DESC LIMIT 1), 0)`)
/**
 * A complete, valid request by the demo user. `extra` is spread last, so a test can spoil a single
 * field.
 */
const withdrawal = async (amount: string, extra: Record<string, unknown> = {}) =>
  call('/wallet/withdrawV3', demo, { amount, unitId: 3, bankCardId: (await demoCards())[0].id, password: '123456', ...extra })

beforeAll(async () => {
  api = await startTestServer()
  demo = await api.tokenFor(DEMO)
  other = await api.tokenFor(OTHER)
})
afterAll(() => api.stop())

describe('the seeded ledger', () => {
  it('explains every balance by its records, with a history of several kinds that pages past 20', async () => {
    expect(await offLedger()).toEqual([])
    expect((await demoWallet()).balance_cents).toBe(200000)
    const kinds = (await api.k.db.all(
      'SELECT kind, COUNT(*) AS n FROM wallet_records WHERE wallet_id = ? GROUP BY kind',
      (await demoWallet()).id,
    )) as { kind: string; n: number }[]
    expect(Object.fromEntries(kinds.map((k) => [k.kind, k.n]))).toMatchObject({ order_pay: 4, refund: 1, recharge: expect.any(Number), withdraw: 10 })
    // Nine paid and one pending make up the ten withdrawal records counted above.
    const states = await api.k.db.all('SELECT status, COUNT(*) AS n FROM withdrawals GROUP BY status ORDER BY status')
    expect(states).toEqual([{ status: 'paid', n: 9 }, { status: 'pending', n: 1 }])
    // no running balance of the history goes below zero
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_records WHERE balance_after_cents < 0')).n).toBe(0)
    // A second page that is not empty shows the history is longer than the 20 records of one page.
    const page2 = await call('/wallet/list', demo, { unitId: 3, pageNo: 2 })
    expect(page2.data.length).toBeGreaterThan(0)
  })
})

describe('balance and records', () => {
  it('answers the balance as a number and, inside info, as display text; refuses a wallet the user does not have', async () => {
    const r = await call('/wallet/detail', demo, { unitId: 3 })
    expect(r.data).toEqual({ balance: 2000, info: { unitId: 3, name: '余额', balance: '2000.00' } })
    expect((await call('/wallet/detail', demo, { unitId: 99 })).code).toBe(400)
    expect((await call('/wallet/detail', '', { unitId: 3 })).code).toBe(401)
  })

  it('lists 20 a page, newest first, all or income or expense only, and only the caller\'s own', async () => {
    // Two pages are taken as the whole history, which the comparison with the stored count
    // confirms; it holds up to 40 records.
    const all = [...(await call('/wallet/list', demo, { unitId: 3, pageNo: 1 })).data, ...(await call('/wallet/list', demo, { unitId: 3, pageNo: 2 })).data]
    const stored = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_records WHERE wallet_id = ?', (await demoWallet()).id)).n
    expect(all).toHaveLength(stored)
    expect((await call('/wallet/list', demo, { unitId: 3, pageNo: 1 })).data).toHaveLength(20)
    const times = all.map((r: { createTime: string }) => r.createTime)
    // The times are text of fixed width with the largest unit first, so sorting them as text puts
    // them in order of time.
    expect([...times].sort().reverse()).toEqual(times)
    // In the list the amount has no sign and `type` 2 marks an expense; the detail of a record
    // shows the sign instead.
    expect(all[0]).toMatchObject({ name: '提现', type: 2, amount: '188.00', icon: expect.stringMatching(/\/files\/bank\/icbc\.svg$/) })
    expect(all.find((r: { name: string }) => r.name === '订单支付')).toMatchObject({ icon: '', type: 2 })

    for (const [type, want] of [[1, 1], [2, 2]] as const) {
      const p1 = (await call('/wallet/list', demo, { unitId: 3, pageNo: 1, type })).data as { type: number }[]
      expect(p1.length).toBeGreaterThan(0)
      expect(p1.every((r) => r.type === want)).toBe(true)
    }
    // Income picked out of the full list must match the filtered list in ids and order. This
    // relies on all income fitting on the first page.
    expect(all.filter((r: { type: number }) => r.type === 1).map((r: { id: number }) => r.id)).toEqual(
      (await call('/wallet/list', demo, { unitId: 3, pageNo: 1, type: 1 })).data.map((r: { id: number }) => r.id),
    )
    expect((await call('/wallet/list', demo, { unitId: 3, pageNo: 1, type: 7 })).code).toBe(400)
    expect((await call('/wallet/list', other, { unitId: 3, pageNo: 1 })).data).toEqual([])
  })

  it('details a payment, a withdrawal and a refund line by line, and refuses another user\'s record', async () => {
    // Takes the oldest record of a kind among all wallets; reading it as the demo user relies on
    // that record being theirs.
    const byKind = (kind: string) => one<{ id: number; ref: string }>('SELECT id, ref FROM wallet_records WHERE kind = ? ORDER BY created_at LIMIT 1', kind)
    const pay = await byKind('order_pay')
    const d1 = (await call('/walletRecord/detail', demo, { id: pay.id })).data
    expect(d1.title).toBe('订单支付')
    expect(d1.amount).toMatch(/^-\d+\.\d{2}$/)
    expect(d1.items.map((i: { key: string }) => i.key)).toEqual(['订单编号', '支付方式', '支付时间'])
    expect(d1.items[0].value).toBe(pay.ref)

    const w = await one<{ id: number }>("SELECT record_id AS id FROM withdrawals WHERE status = 'pending'")
    const d2 = (await call('/walletRecord/detail', demo, { id: w.id })).data
    expect(d2).toMatchObject({ title: '提现', amount: '-188.00' })
    // The fee on 188.00 is 1.128, rounded to 1.13, and 188.00 − 1.13 leaves 186.87 to arrive.
    expect(d2.items).toEqual([
      { key: '提现金额', value: '188.00' },
      { key: '手续费', value: '1.13' },
      { key: '到账金额', value: '186.87' },
      { key: '到账银行卡', value: expect.stringMatching(/^中国工商银行\(尾号\d{4}\)$/) },
      { key: '申请时间', value: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { key: '状态', value: '处理中' },
    ])

    const refund = await byKind('refund')
    const d3 = (await call('/walletRecord/detail', demo, { id: refund.id })).data
    // The refund time is blanked before comparing, so the other lines can be checked for exact
    // text and order.
    expect(d3.items.map((i: { key: string; value: string }) => [i.key, i.key === '退款时间' ? '' : i.value])).toEqual([
      ['订单编号', refund.ref], ['退款原因', SEEDED_REFUND_REASON], ['退款时间', ''],
    ])
    expect(d3.amount.startsWith('+')).toBe(true)

    // a refund of an after-sales case names the case's order and reason
    const wallet = await demoWallet()
    const item = await one<{ id: number; order_id: number; code: string; user_id: number }>(
      'SELECT i.id, i.order_id, o.code, o.user_id FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.pay_status = 3 ORDER BY i.id DESC LIMIT 1',
    )
    // The case is written straight into its table, because this test needs a finished case and not
    // the steps that lead to one.
    const caseId = Number(
      (await api.k.db.insert(
        "INSERT INTO after_sales_cases (code, user_id, order_id, order_item_id, kind, state, count, reason, refund_cents, created_at) VALUES ('AS-T1', ?, ?, ?, 3, 5, 1, '不想要了', 100, 0)",
        item.user_id, item.order_id, item.id,
      )),
    )
    // The movement carries the case's code as its reference. The row inserted next ties the record
    // to the case, from which the order and the reason are found.
    const rec = await api.k.db.tx(async () => moveBalance(api.k.db, { walletId: wallet.id, userId: item.user_id, amountCents: 100, kind: 'refund', title: '售后退款', ref: 'AS-T1' }))
    await api.k.db.run(
      'INSERT INTO after_sales_refunds (case_id, user_id, order_id, amount_cents, pay_type, unit_id, wallet_record_id, created_at) VALUES (?, ?, ?, 100, 3, 3, ?, 0)',
      caseId, item.user_id, item.order_id, rec.recordId,
    )
    const d4 = (await call('/walletRecord/detail', demo, { id: rec.recordId })).data
    // The order's own code is shown, not the reference 'AS-T1' that the record holds.
    expect(d4.items.slice(0, 2)).toEqual([{ key: '订单编号', value: item.code }, { key: '退款原因', value: '不想要了' }])
    // Takes the 100 cents out again. The fee quotes below accept 2000.00 and refuse 2000.01, so
    // the balance must be back at 2000.00.
    await api.k.db.tx(async () => moveBalance(api.k.db, { walletId: wallet.id, userId: item.user_id, amountCents: -100, kind: 'order_pay', title: '订单支付', ref: item.code }))

    const refused = await call('/walletRecord/detail', other, { id: pay.id })
    expect(refused).toMatchObject({ code: 400, message: '记录不存在' })
  })
})

describe('the fee quote', () => {
  // Up to 166.67 the minimum of 1.00 applies. On 202.50 the fee is exactly 1.215 and goes up to
  // 1.22. The pair 1250.83 and 1250.84 lies on either side of a half cent: 750.498 cents become
  // 750, and 750.504 become 751.
  it.each([
    ['1', '1.00'], ['100', '1.00'], ['166.67', '1.00'], ['200', '1.20'], ['202.50', '1.22'], ['1234.5', '7.41'],
    ['1250.83', '7.50'], ['1250.84', '7.51'], ['2000.00', '12.00'],
  ])('%s costs %s (0.6 %%, half up, at least 1.00)', async (amount, fee) => {
    expect((await call('/wallet/preWithdrawV2', demo, { amount })).data).toEqual({ fee })
  })

  // The quote refuses what a withdrawal would refuse: text that is no amount, then the lowest and
  // highest sums, then the balance, missed here by one cent.
  it.each([
    ['', '请输入提现金额'], ['abc', '请输入正确的提现金额（最多两位小数）'], ['-5', '请输入正确的提现金额（最多两位小数）'],
    ['0', '请输入正确的提现金额（最多两位小数）'], ['1.234', '请输入正确的提现金额（最多两位小数）'], ['1e3', '请输入正确的提现金额（最多两位小数）'],
    ['0.99', '单笔提现金额不能低于1.00元'], ['50000.01', '单笔提现金额不能超过50000.00元'], ['2000.01', '提现金额超过可用余额'],
  ])('refuses %j: %s', async (amount, message) => {
    expect(await call('/wallet/preWithdrawV2', demo, { amount })).toMatchObject({ code: 400, message })
  })
})

describe('withdrawal', () => {
  it('moves the amount out with a "提现" record at once; the bank pays amount − fee after the delay', async () => {
    const before = (await demoWallet()).balance_cents
    // 0.6 % of 100.50 is about 0.60, so the minimum fee of 1.00 applies and 99.50 arrives.
    const r = await withdrawal('100.5')
    expect(r).toMatchObject({ code: 200, data: { fee: '1.00', arrive: '99.50' } })
    // The full amount leaves the wallet at once; the fee is taken out of it, not added to it.
    expect((await demoWallet()).balance_cents).toBe(before - 10050)
    const top = (await call('/wallet/list', demo, { unitId: 3, pageNo: 1 })).data[0]
    expect(top).toMatchObject({ name: '提现', type: 2, amount: '100.50' })
    const status = async () => (await call('/walletRecord/detail', demo, { id: top.id })).data.items.find((i: { key: string }) => i.key === '状态').value
    expect(await status()).toBe('处理中')
    // Five seconds short of the delay the withdrawal is still under way. The next move covers the
    // rest.
    await api.advanceClock(api.k.cfg.withdrawAfterS * 1000 - 5000)
    expect(await status()).toBe('处理中')
    await api.advanceClock(5000)
    expect(await status()).toBe('已到账')
    expect(await offLedger()).toEqual([])
  })

  it('refuses a wrong or missing pay password, another user\'s card, a deleted card, a credit card, bad amounts, and moves nothing', async () => {
    const before = (await demoWallet()).balance_cents
    const records = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_records')).n
    const otherUser = (await api.k.db.one('SELECT id FROM users WHERE mobile = ?', OTHER)) as { id: number }
    // Inserted directly, so a card exists that is valid in itself and fails only because of its
    // owner.
    const foreign = Number(
      (await api.k.db.insert(
        "INSERT INTO bank_cards (user_id, bank_code, bank_name, kind, bin, last4, fingerprint, mobile, created_at) VALUES (?, 'ccb', '中国建设银行', 1, '621700', '0001', 'fp-other', ?, 0)",
        otherUser.id, OTHER,
      )),
    )
    // A card of the demo user with `deleted_at` set: it belongs to the caller but is no longer
    // bound, and gets the same message as a foreign card.
    const gone = Number(
      (await api.k.db.insert(
        "INSERT INTO bank_cards (user_id, bank_code, bank_name, kind, bin, last4, fingerprint, mobile, created_at, deleted_at) VALUES ((SELECT id FROM users WHERE mobile = ?), 'ccb', '中国建设银行', 1, '621700', '0002', 'fp-gone', ?, 0, 1)",
        DEMO, DEMO,
      )),
    )
    // Each row spoils one field of a withdrawal of 10. The last asks for one yuan more than the
    // balance, worked out from it because earlier tests have changed it.
    const cases: [Record<string, unknown>, string][] = [
      [{ password: '654321' }, '支付密码错误'],
      [{ password: '' }, '请填写支付密码'],
      [{ password: '12345' }, '请输入6位支付密码'],
      [{ bankCardId: foreign }, '银行卡不存在或已解绑'],
      [{ bankCardId: gone }, '银行卡不存在或已解绑'],
      [{ bankCardId: (await demoCards()).find((c) => c.kind === 2)!.id }, '提现仅支持储蓄卡'],
      [{ unitId: 99 }, '该账户不存在'],
      [{ amount: '0.5' }, '单笔提现金额不能低于1.00元'],
      [{ amount: '99999' }, '单笔提现金额不能超过50000.00元'],
      [{ amount: String(before / 100 + 1) }, '提现金额超过可用余额'],
    ]
    for (const [extra, message] of cases) {
      expect(await withdrawal('10', extra), JSON.stringify(extra)).toMatchObject({ code: 400, message })
    }
    expect((await demoWallet()).balance_cents).toBe(before)
    // No new record as well as the same balance: a movement out and back would leave the balance
    // equal but add rows.
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_records')).n).toBe(records)
  })

  it('twenty withdrawals sent at once never overdraw: no more pass than the balance covers', async () => {
    const before = (await demoWallet()).balance_cents
    // With 189950 cents this gives 63317: two take 126634, while three would need 189951, one cent
    // more than there is.
    const amount = Math.floor(before / 3) + 1 // two fit, the third does not
    // All twenty are sent before any answer is awaited, so they compete for the same balance.
    const answers = await Promise.all(Array.from({ length: 20 }, () => withdrawal((amount / 100).toFixed(2))))
    const passed = answers.filter((a) => a.code === 200).length
    expect(passed).toBe(2)
    // some are turned away by the balance, the rest by the pay-password counter's tries in flight
    const refusals = new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))
    // At least one refusal has to come from the balance, so the limit of two is not owed to the
    // password counter alone.
    expect(refusals.has('提现金额超过可用余额')).toBe(true)
    expect((await demoWallet()).balance_cents).toBe(before - 2 * amount)
    expect(await offLedger()).toEqual([])
  })
})

describe('the messages the shop sends', () => {
  it('tells once that a withdrawal reached the card, and once that an order shipped', async () => {
    const messages = async (name: string) =>
      (await api.k.db.all(
        'SELECT description FROM msg_push WHERE user_id = (SELECT id FROM users WHERE mobile = ?) AND name = ? ORDER BY id',
        DEMO, name,
      )) as { description: string }[]
    const paidBefore = (await messages('提现已到账')).length
    // The fee on 10.00 is the minimum of 1.00, so the message is expected to name 9.00.
    const w = await withdrawal('10')
    expect(w.code).toBe(200)
    expect(await messages('提现已到账')).toHaveLength(paidBefore)
    await api.advanceClock(600_000)
    // A second move after the payout gives the jobs another chance to run; the message must still
    // be there only once.
    await api.advanceClock(600_000)
    // (a seeded withdrawal still on its way may be paid out meanwhile)
    const paid = (await messages('提现已到账')).slice(paidBefore).filter((m) => m.description.includes('￥9.00'))
    expect(paid).toHaveLength(1)
    expect(paid[0].description).toMatch(/^您申请的提现 ￥9\.00 已到账.+（尾号\d{4}）。$/)

    // Needs a seeded order of the demo user that is paid and not yet shipped.
    const order = (await api.k.db.one(
      "SELECT id, code FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?) AND pay_status = 3 AND ship_status = 0 AND deleted = 0 LIMIT 1",
      DEMO,
    )) as { id: number; code: string } | undefined
    expect(order).toBeDefined()
    const shipped = async () => (await messages('订单已发货')).filter((m) => m.description.includes(order!.code))
    expect(await shipped()).toHaveLength(0)
    // Shipped twice in one transaction: the second call finds the order already shipped and must
    // not send another message.
    await api.k.db.tx(async () => {
      await shipOrder(api.k.db, order!.id, Date.now())
      await shipOrder(api.k.db, order!.id, Date.now())
    })
    expect(await shipped()).toHaveLength(1)
  })
})
