// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { testDatabase } from '../../test/engine'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../../test/serverClient'
import { buildServer } from '../app'
import { now } from '../domain/clock'
import { runDueJobs } from '../domain/jobs'
import { dateText, slotStart, CHARGE_AFTER_MS, SLOT_MS } from '../domain/plans'
import { CHANNEL_CARDS, PLAN_SLOTS } from '../db/seed/900_plans'

/**
 * Drives the plan, card and banner operations against one running test server, moving its clock so
 * the plan jobs fall due and then checking answers, purchase rows and card figures. The server,
 * database, clock and two users' tokens are shared by the tests up to the restart test, which
 * builds a server and database of its own. State carries over from test to test, so each one sets
 * the card limit it counts on and works out its dates from the present clock. The clock moves
 * forward only, so a plan begun in a later test lies on later days than those before it.
 */
let api: TestServer
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = (path: string, token: string, fields: Record<string, unknown> = {}) => api.envelope<any>(path, fields, { token, strict: true })

const DEMO = '13800138000'
const OTHER = '13900139000'
let demo = ''
let other = ''
let addressId = ''
const DAY = 86_400_000
/**
 * The offset is counted from the server clock at the moment of the call. After the clock has moved
 * a day, `day(1)` names another date, so tests that cross midnight keep the text in a constant
 * first.
 */
const day = (offset: number) => dateText(now() + offset * DAY)
/**
 * Taken by position: the tests below rely on the first three seeded slots starting at 10:00, 14:00
 * and 20:00.
 */
const [S10, S14, S20] = PLAN_SLOTS.map((s) => s.id)
/**
 * Also by position: two credit cards come first and a debit card third, the order in which the
 * card list is expected to answer.
 */
const [CREDIT_A, CREDIT_B, DEBIT] = CHANNEL_CARDS.map((c) => c.code)

const used = async (code: string) => ((await api.k.db.one('SELECT used_cents AS n FROM channel_cards WHERE code = ?', code)) as { n: number }).n
/**
 * Writes both figures, so leaving out `usedCents` puts the card's use back to zero. What is left
 * to spend is the limit less the used cents.
 */
const setLimit = async (code: string, limitCents: number, usedCents = 0) =>
  await api.k.db.run('UPDATE channel_cards SET limit_cents = ?, used_cents = ? WHERE code = ?', limitCents, usedCents, code)
/**
 * `over` is spread last, so a test can replace one field, or blank it with `undefined`, and keep
 * the rest valid. The dates are worked out anew at each call.
 */
const input = (over: Record<string, unknown> = {}) => ({ addressId, cardCode: CREDIT_A, startDate: day(1), endDate: day(3), amount: '100.00', thirdId: `${S10},${S14}`, ...over })
/**
 * Takes a point in time rather than a duration. A time already past becomes an advance of 0, so
 * the clock is not asked to go backwards.
 */
const moveTo = (t: number) => api.advanceClock(Math.max(0, t - now()))

// Runs once for all tests in this file. The address must be read before `input` is first called,
// as `input` puts `addressId` in the fields it builds.
beforeAll(async () => {
  api = await startTestServer()
  demo = await api.tokenFor(DEMO)
  other = await api.tokenFor(OTHER)
  addressId = String((await api.plain<{ id: number }>('/address/default', {}, { token: demo })).data.id)
  // The demo plans stay out of the way of the cards' figures here.
  await api.k.db.run('UPDATE plans SET status = 4 WHERE status < 2')
})
afterAll(() => api.stop())

describe('the slots and banners of the activity', () => {
  it('answers the daily slots with their featured goods, and the activity banners', async () => {
    // The empty token stands for a caller who is not logged in; slots and banners are answered
    // without a user.
    const slots = (await call('/subject/list', '', { type: 4 })).data as { id: string; title: string; des: string; extra: { goods: { imageUrl: string; name: string; price: string }[] } }[]
    expect(slots.map((s) => [s.id, s.title, s.des])).toEqual(PLAN_SLOTS.map((s) => [s.id, s.title, s.des]))
    for (const s of slots) {
      expect(s.extra.goods.length).toBeGreaterThan(0)
      expect(s.extra.goods[0].imageUrl).toMatch(/^http:\/\/[^/]+\/files\//)
      expect(s.extra.goods[0].price).toMatch(/^\d+\.\d{2}$/)
    }
    // An unknown type is answered with an empty list, not with a refusal.
    expect((await call('/subject/list', '', { type: 99 })).data).toEqual([])
    expect((await call('/banner/list', '', { mark: 4 })).data.length).toBeGreaterThan(0)
  })
})

describe('the channel cards', () => {
  it('lists the caller\'s cards, usable when the remaining limit covers the amount, never a debit card', async () => {
    // Leaves 50000 cents. A purchase of 100.00 needs 101.10 with its fee and fits, while 600.00
    // does not.
    await setLimit(CREDIT_B, 300_000, 250_000)
    const usableAt = async (amount: string) => (await call('/bankCard/getListByzjzb', demo, { amount })).data.map((c: { bankCardCode: string; usable: number }) => [c.bankCardCode, c.usable])
    expect(await usableAt('100.00')).toEqual([[CREDIT_A, 1], [CREDIT_B, 1], [DEBIT, 0]])
    expect(await usableAt('600.00')).toEqual([[CREDIT_A, 1], [CREDIT_B, 0], [DEBIT, 0]])
    // An empty amount counts as 0 cents, so the cards are judged by whether they have limit left.
    const list = (await call('/bankCard/getListByzjzb', demo, { amount: '' })).data
    expect(list[0]).toEqual({ bankCardCode: CREDIT_A, bankName: '招商银行', maskBankCardNo: CHANNEL_CARDS[0].no.slice(-4), bankCardType: 'CREDIT', usable: 1 })
    expect(list[2].bankCardType).toBe('DEBIT')
    expect((await call('/bankCard/getListByzjzb', other, { amount: '1.00' })).data).toEqual([])
    // Puts the full limit back, since later tests use the same card.
    await setLimit(CREDIT_B, 300_000, 0)
  })

  // The fee is 0.6 % of the amount plus 0.50, so 100.00 costs 60 + 50 = 110 cents on top. The rows
  // sit at the bare amount, one cent short of 10110, and exactly at it.
  it.each([
    // remaining limit of the card, usable for 100.00 (its charge is 100.00 + 1.10 fee)
    [10_000, 0],
    [10_109, 0],
    [10_110, 1],
  ])('judges a card with %i cents left by the amount and its fee: usable %i', async (left, ok) => {
    // The wanted remainder is turned into a used figure: for 10109 left, 300000 − 10109 = 289891
    // cents are used.
    await setLimit(CREDIT_B, 300_000, 300_000 - left)
    const listed = (await call('/bankCard/getListByzjzb', demo, { amount: '100.00' })).data.find((c: { bankCardCode: string }) => c.bankCardCode === CREDIT_B)
    expect(listed.usable).toBe(ok)
    // The preview has to agree with the list. This input spans three days, yet 10110 cents left
    // are enough, so the limit is held against one purchase and its fee, not against the whole
    // plan.
    const pre = await call('/aibuy/pre', demo, input({ cardCode: CREDIT_B, thirdId: S10 }))
    expect([pre.code, pre.message]).toEqual(ok ? [200, expect.anything()] : [400, '请选择可用的信用卡'])
    await setLimit(CREDIT_B, 300_000, 0)
  })

  it('opens the card page once with a code that lapses, and adds a Luhn-checked credit card', async () => {
    const url = (await call('/bankCard/getUrlByzjzb', demo)).data as string
    expect(url).toMatch(/\/zjzb\/cards\?code=[\w-]+$/)
    // The address leaves the app, so it carries a one-time code in place of the session token.
    expect(url).not.toContain(demo)
    // `inject` is given the path and query without the origin the operation put in front.
    const path = new URL(url).pathname + new URL(url).search
    const opened = await api.k.app.inject({ method: 'GET', url: path })
    expect(opened.statusCode).toBe(200)
    expect(opened.body).not.toContain('<script')
    expect(opened.headers['content-security-policy']).toContain("default-src 'none'")
    // Opening the page spends the code and hands out a form key instead; each post below has to
    // send that key.
    const form = /name="form" value="([^"]+)"/.exec(opened.body)![1]
    // the code is spent
    expect((await api.k.app.inject({ method: 'GET', url: path })).statusCode).toBe(403)

    // The form key is sent with each call and outlives refused posts: the same key serves the four
    // refusals, the successful add and the repeated one.
    const post = (fields: Record<string, string>) =>
      api.k.app.inject({ method: 'POST', url: '/zjzb/cards', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ form, ...fields }).toString() })
    // Builds a new number with the length and leading digits of a seeded card. The closing 0 only
    // holds the place of the check digit that `luhn` works out.
    const good = CHANNEL_CARDS[0].no.slice(0, -6) + '765430'
    // Tries the ten possible last digits and returns the number whose Luhn sum divides by 10.
    // Counted from the right, every second digit is doubled and loses 9 when above 9, so 7 becomes
    // 14 and then 5. The last digit itself is not doubled, so one of the ten must fit.
    const luhn = (body: string) => [...'0123456789'].map((d) => body.slice(0, -1) + d).find((n) => {
      let s = 0
      for (let i = 0; i < n.length; i++) {
        let d = Number(n[n.length - 1 - i])
        if (i % 2) d = d * 2 > 9 ? d * 2 - 9 : d * 2
        s += d
      }
      return s % 10 === 0
    })!
    const valid = luhn(good)
    // Raising the check digit by one, with 9 going round to 0, moves the sum off a multiple of 10,
    // so the number differs from the valid one in nothing but its checksum.
    const invalid = valid.slice(0, -1) + String((Number(valid.slice(-1)) + 1) % 10)
    // Each row spoils one field and leaves the others acceptable, so the message shows which check
    // refused it.
    const refused = [
      [{ bankName: '招商银行', cardNo: invalid, limit: '5000' }, '卡号有误'],
      [{ bankName: '无名银行', cardNo: valid, limit: '5000' }, '请选择发卡银行'],
      [{ bankName: '招商银行', cardNo: valid, limit: '0' }, '信用额度'],
      [{ bankName: '招商银行', cardNo: valid, limit: 'abc' }, '信用额度'],
    ] as const
    for (const [fields, msg] of refused) {
      const r = await post(fields)
      expect(r.statusCode).toBe(400)
      expect(r.body).toContain(msg)
    }
    const added = await post({ bankName: '浦发银行', cardNo: valid, limit: '8000.00' })
    expect(added.body).toContain('添加成功')
    // The same number a second time is refused as already added.
    expect((await post({ bankName: '浦发银行', cardNo: valid, limit: '8000.00' })).body).toContain('该卡已添加')
    // The 8000.00 limit has to hold 7900.00 plus a fee of 47.40 + 0.50, which makes 7947.90. The
    // new card comes last in the list.
    const cards = (await call('/bankCard/getListByzjzb', demo, { amount: '7900.00' })).data
    expect(cards.at(-1)).toMatchObject({ bankName: '浦发银行', maskBankCardNo: valid.slice(-4), bankCardType: 'CREDIT', usable: 1 })

    // a forged form key, and a key whose ten minutes are over
    const forged = await api.k.app.inject({ method: 'POST', url: '/zjzb/cards', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'form=nope&bankName=x' })
    expect(forged.statusCode).toBe(403)
    // This code is left unopened, so the 403 below comes from its age and not from having been
    // spent.
    const late = (await call('/bankCard/getUrlByzjzb', demo)).data as string
    // One second past the ten minutes. The form key from the first page is older still, so it has
    // lapsed as well.
    await api.advanceClock(10 * 60_000 + 1000)
    expect((await api.k.app.inject({ method: 'GET', url: new URL(late).pathname + new URL(late).search })).statusCode).toBe(403)
    expect((await post({ bankName: '招商银行', cardNo: valid, limit: '1' })).statusCode).toBe(403)
  })
})

describe('the preview and the start', () => {
  it('works out purchases, total, fees and refunds to the cent', async () => {
    // The fee is rounded for each purchase and then multiplied. In the second case 7.91 × 3 gives
    // 23.73, while 0.6 % of the whole 3703.50 plus 1.50 would give 23.72. The third case runs to
    // the 30th day after its start, the longest span allowed; its fee is 0.01 + 0.50 for each of
    // 31 purchases.
    const cases = [
      { start: 1, end: 3, slots: `${S10},${S14}`, amount: '100.00', times: 6, total: '600.00', fee: '6.60' },
      // 0.6 % of 1234.50 is 7.407 → 7.41, plus 0.50
      { start: 1, end: 1, slots: `${S20},${S10},${S14}`, amount: '1234.5', times: 3, total: '3703.50', fee: '23.73' },
      { start: 2, end: 32, slots: S10, amount: '1', times: 31, total: '31.00', fee: '15.81' },
      // the same slot twice counts once; no address is needed for a preview
      { start: 1, end: 2, slots: `${S14},${S14}`, amount: '5000', times: 2, total: '10000.00', fee: '61.00', noAddress: true },
    ]
    for (const c of cases) {
      const r = await call('/aibuy/pre', demo, input({ startDate: day(c.start), endDate: day(c.end), thirdId: c.slots, amount: c.amount, ...(c.noAddress ? { addressId: undefined } : {}) }))
      expect(r.code, r.message).toBe(200)
      // The refund shown equals the total of the purchases, so the fee is not part of it.
      expect(r.data).toEqual({ times: c.times, withholdAmount: c.total, fee: c.fee, refundAmount: c.total })
    }
    // starting today, the slots already over today are not among the purchases
    const aheadToday = [10, 14, 20].filter((h) => slotStart(day(0), h * 60) > now()).length
    const today = await call('/aibuy/pre', demo, input({ startDate: day(0), endDate: day(1), thirdId: `${S10},${S14},${S20}` }))
    expect(today.data.times).toBe(aheadToday + 3)
  })

  it('refuses each bad input with a clear message, and starts nothing', async () => {
    const plans = async () => ((await api.k.db.one('SELECT COUNT(*) AS n FROM plans')) as { n: number }).n
    // Compared with the count after the loop, to show that no refused start left a row behind.
    const before = await plans()
    // The other user needs an address that really exists; otherwise the last case would test an
    // unknown id instead of someone else's.
    const otherAddress = (await api.plain<{ id: number }>('/address/add', { id: '', name: '李四', mobile: OTHER, province: '北京市', city: '北京市', district: '朝阳区', detail: '一号', isDefault: '1' }, { token: other })).code
    expect(otherAddress).toBe(200)
    const foreignAddress = (await api.plain<{ id: number }>('/address/default', {}, { token: other })).data.id
    // Each row changes just enough of a valid input to reach one message. The date 2026-02-30 has
    // the right form but is no day of the calendar. From day 1 to day 32 is 31 days after the
    // start, one too many. CREDIT_B's limit is 3000.00, so 4000.00 cannot fit.
    const cases: [Record<string, unknown>, string][] = [
      [{ amount: '' }, '请输入每次活动金额'],
      [{ amount: '0.99' }, '每次活动金额需在1.00至5000.00之间'],
      [{ amount: '5000.01' }, '每次活动金额需在1.00至5000.00之间'],
      [{ amount: '10.001' }, '金额最多保留两位小数'],
      [{ amount: '-5' }, '请输入正确的金额'],
      [{ amount: '1e3' }, '请输入正确的金额'],
      [{ startDate: '' }, '请选择参与时间'],
      [{ startDate: '2026-02-30' }, '参与时间格式不正确'],
      [{ startDate: day(-1) }, '开始日期不能早于今天'],
      [{ startDate: day(3), endDate: day(2) }, '结束日期不能早于开始日期'],
      [{ startDate: day(1), endDate: day(32) }, '结束日期最多在开始日期后30天'],
      [{ thirdId: '' }, '请选择每日参与场次'],
      [{ thirdId: ',' }, '请选择每日参与场次'],
      [{ thirdId: `${S10},999` }, '参与场次不存在'],
      [{ cardCode: '' }, '请选择付款银行卡'],
      [{ cardCode: DEBIT }, '请选择可用的信用卡'],
      [{ cardCode: 'ZJNOSUCHCARD' }, '请选择可用的信用卡'],
      [{ cardCode: CREDIT_B, amount: '4000.00' }, '请选择可用的信用卡'],
      [{ addressId: '' }, '请选择收货地址'],
      [{ addressId: foreignAddress }, '收货地址不存在'],
    ]
    for (const [over, message] of cases) {
      // Sent to the start operation, not the preview, because the address is required only there.
      const r = await call('/aibuy/add', demo, input(over))
      expect([r.code, r.message], JSON.stringify(over)).toEqual([400, message])
    }
    // another user's card is not the caller's
    expect((await call('/aibuy/add', other, input())).message).toBe('请选择可用的信用卡')
    expect(await plans()).toBe(before)
  })
})

describe('running plans', () => {
  it('places, charges and settles each slot once, refunds failures, and stops with the day\'s refunds', async () => {
    await setLimit(CREDIT_A, 2_000_000, 0)
    // Kept as text before the clock moves, because `day(2)` would mean another date once the first
    // day has come.
    const [d1, d2, d3] = [day(1), day(2), day(3)]
    // The slots are given as 14:00 then 10:00; the purchases still follow the time of day.
    const added = await call('/aibuy/add', demo, input({ startDate: d1, endDate: d3, thirdId: `${S14},${S10}` }))
    expect(added.code, added.message).toBe(200)
    const id = added.data.id
    const detail = async () => (await call('/aibuy/detail', demo, { id })).data
    type Shown = { payStatus: number; tradeStatus: number; returnStatus: number }
    const shown = (list: Shown[]) => list.map((o) => [o.payStatus, o.tradeStatus, o.returnStatus])
    // every purchase as stored, newest first; the detail lists only those not bought
    const states = async () =>
      ((await api.k.db.all(
        'SELECT pay_status, trade_status, return_status FROM plan_purchases WHERE plan_id = ? ORDER BY created_at DESC, id DESC',
        id,
      )) as {
        pay_status: number
        trade_status: number
        return_status: number
      }[]).map((r) => [r.pay_status, r.trade_status, r.return_status])

    const first = await detail()
    expect(first).toMatchObject({ status: 0, cardBankName: '招商银行', orderAmount: '100.00', dayTimes: 2, withholdAmount: '600.00', withholdAmountAlready: '0.00', orderList: [] })
    // The plan starts tomorrow, so no date is marked as today. `slice(5)` drops the year and its
    // dash.
    expect(first.dateList).toEqual([d1, d2, d3].map((d) => ({ number: d.slice(5), today: 0 })))
    expect((await call('/aibuy/list', demo)).data[0]).toMatchObject({ id, status: 0 })

    const t10 = slotStart(d1, 10 * 60)
    // A minute into the slot the purchase exists but is not yet charged, and the plan has gone
    // from status 0 to 1.
    await moveTo(t10 + 60_000)
    expect(await states()).toEqual([[0, 0, 0]])
    expect((await detail()).status).toBe(1)
    // One second past the charging time: the purchase is paid and 100.00 + 1.10 is taken from the
    // card's limit.
    await moveTo(t10 + CHARGE_AFTER_MS + 1000)
    expect(await states()).toEqual([[3, 1, 0]])
    expect(await used(CREDIT_A)).toBe(10_000 + 110)
    // Once the slot's length is over the purchase settles, here as bought (trade status 2).
    await moveTo(t10 + SLOT_MS + 1000)
    expect(await states()).toEqual([[3, 2, 0]])

    // 14:00 is bought too; the third purchase (10:00 the next day) fails and its amount goes back
    const t14 = slotStart(d1, 14 * 60)
    // Three stops for each slot, just after its start, its charge and its end. They are awaited
    // one by one because each move starts from where the last one left the clock.
    for (const t of [t14 + 1000, t14 + CHARGE_AFTER_MS + 1000, t14 + SLOT_MS + 1000]) await moveTo(t)
    const n10 = slotStart(d2, 10 * 60)
    for (const t of [n10 + 1000, n10 + CHARGE_AFTER_MS + 1000, n10 + SLOT_MS + 1000]) await moveTo(t)
    expect(await states()).toEqual([[3, 3, 1], [3, 2, 0], [3, 2, 0]])
    const d = await detail()
    expect(shown(d.orderList)).toEqual([[3, 3, 1]])
    // The time shown is the slot's start, not the second past it to which the clock was moved.
    expect(d.orderList[0]).toMatchObject({ realAmount: '100.00', returnAmount: '100.00', createTime: `${d2} 10:00:00` })
    expect(d.orderList[0].itemList[0].goodsName).toBeTruthy()
    // The withheld sum still counts the refunded purchase, 3 × 100.00, and the refund stands
    // beside it. The three fees of 1.10 are kept.
    expect(d).toMatchObject({ withholdAmountAlready: '300.00', feeAlready: '3.30', refundAmountAlready: '100.00' })
    expect(d.dateList.map((x: { today: number }) => x.today)).toEqual([0, 1, 0])
    // Three charges of 10110 less the 10000 given back leave 20330: a refund frees the amount on
    // the card but not its fee.
    expect(await used(CREDIT_A)).toBe(20_000 + 330)

    // nothing runs twice, however often the jobs are asked to run
    await runDueJobs(api.k.db)
    await api.advanceClock(0)
    expect(await states()).toHaveLength(3)

    // stop during 14:00, once charged: the day's charged purchase goes back at once
    const n14 = slotStart(d2, 14 * 60)
    // Stops short of the slot's end, so the purchase is charged but has no outcome when the plan
    // is stopped.
    for (const t of [n14 + 1000, n14 + CHARGE_AFTER_MS + 1000]) await moveTo(t)
    expect((await states())[0]).toEqual([3, 1, 0])
    // charged, waiting for the channel's answer: not listed yet
    expect((await detail()).orderList).toHaveLength(1)
    // To another user the plan does not exist. This comes before the owner's stop, so it also
    // shows that a foreign call leaves the plan running.
    expect((await call('/aibuy/stop', other, { id })).code).toBe(404)
    expect((await call('/aibuy/stop', demo, { id })).code).toBe(200)
    expect((await call('/aibuy/stop', demo, { id })).message).toBe('活动已结束')
    const stopped = await detail()
    expect(stopped.status).toBe(4)
    expect(stopped.orderList).toHaveLength(2)
    expect(stopped.orderList[0]).toMatchObject({ returnStatus: 1, returnAmount: '100.00' })
    // Four charges of 10110 less two refunds of 10000: the fee of the stopped purchase stays
    // charged as well.
    expect(await used(CREDIT_A)).toBe(20_000 + 440)
    // later slots do nothing
    await moveTo(slotStart(day(4), 0))
    expect(await states()).toHaveLength(4)
    expect((await detail()).status).toBe(4)
  })

  it('lists a purchase stopped before its charge as not bought, with nothing to refund', async () => {
    await setLimit(CREDIT_A, 2_000_000, 0)
    const id = (await call('/aibuy/add', demo, input({ startDate: day(1), endDate: day(1), thirdId: S10 }))).data.id
    // Inside the slot but before its charge, the one stretch in which a stop finds a purchase with
    // nothing paid.
    await moveTo(slotStart(day(1), 10 * 60) + 60_000)
    expect((await call('/aibuy/detail', demo, { id })).data.orderList).toEqual([])
    expect((await call('/aibuy/stop', demo, { id })).code).toBe(200)
    const [p] = (await call('/aibuy/detail', demo, { id })).data.orderList
    // `payStatus` reads 3 although no charge took place; `returnStatus` 0 and the zero return
    // amount tell this case from a refunded one.
    expect(p).toMatchObject({ payStatus: 3, tradeStatus: 3, returnStatus: 0, returnAmount: '0.00', realAmount: '100.00' })
  })

  it('answers the caller\'s plans only', async () => {
    const mine = (await call('/aibuy/list', demo)).data as { id: string }[]
    expect(mine.length).toBeGreaterThan(0)
    expect((await call('/aibuy/list', other)).data).toEqual([])
    // A plan of someone else and an id that cannot exist get the same 404.
    expect((await call('/aibuy/detail', other, { id: mine[0].id })).code).toBe(404)
    expect((await call('/aibuy/detail', demo, { id: 'x' })).code).toBe(404)
    expect((await call('/aibuy/list', '')).code).toBe(401)
  })

  it('ends a plan whose card runs out of limit, and completes one after its last slot', async () => {
    // Leaves 15000 cents, enough for one purchase of 10110, so the plan may start.
    await setLimit(CREDIT_B, 300_000, 300_000 - 15_000)
    const a = (await call('/aibuy/add', demo, input({ cardCode: CREDIT_B, amount: '100.00', startDate: day(1), endDate: day(2), thirdId: S10 }))).data.id
    // Drops to 5000 cents before the first slot, so the check at the start passed and it is the
    // charge that fails.
    await setLimit(CREDIT_B, 300_000, 300_000 - 5_000)
    const t = slotStart(day(1), 10 * 60)
    // A single move passes both the slot's start and its charge, so both jobs run within it.
    await moveTo(t + CHARGE_AFTER_MS + 1000)
    const failed = (await call('/aibuy/detail', demo, { id: a })).data
    expect(failed).toMatchObject({ status: 3, remark: '银行卡可用额度不足，活动已终止', withholdAmountAlready: '0.00' })
    expect(failed.orderList.map((o: { payStatus: number; tradeStatus: number; returnStatus: number; returnAmount: string }) => [o.payStatus, o.tradeStatus, o.returnStatus, o.returnAmount])).toEqual([[3, 3, 0, '0.00']])
    // Past the plan's second day: a plan ended by a failed charge does not buy at its remaining
    // slot.
    await moveTo(slotStart(day(3), 0))
    expect((await call('/aibuy/detail', demo, { id: a })).data.orderList).toHaveLength(1)

    await setLimit(CREDIT_A, 2_000_000, 0)
    const b = (await call('/aibuy/add', demo, input({ startDate: day(1), endDate: day(1), thirdId: S20 }))).data.id
    // Past the end of the plan's only slot, because the plan completes when its last purchase has
    // settled.
    await moveTo(slotStart(day(1), 20 * 60) + SLOT_MS + 2000)
    expect((await call('/aibuy/detail', demo, { id: b })).data.status).toBe(2)
  })
})

describe('moving the clock', () => {
  it('buys at every slot of a two-day plan moved in one call, as when moved an hour at a time', async () => {
    await setLimit(CREDIT_A, 2_000_000, 0)
    // Oldest first, so the rows of two plans can be compared place by place. Dates and ids are
    // left out, as these differ between the plans.
    const outcome = async (id: string) =>
      await api.k.db.all(
        'SELECT state, pay_status, trade_status, charged_cents, return_cents FROM plan_purchases WHERE plan_id = ? ORDER BY day, created_at',
        id,
      )
    const remark = async (id: string) => (await call('/aibuy/detail', demo, { id })).data.remark as string
    // Dates count from the clock at the call, so the second plan starts after the first one's days
    // are over, yet has the same shape.
    const plan = async () => {
      const r = await call('/aibuy/add', demo, input({ startDate: day(1), endDate: day(2), thirdId: `${S10},${S14}` }))
      expect(r.code, r.message).toBe(200)
      return r.data.id as string
    }
    // one call over the whole plan
    const a = await plan()
    // A duration, whereas `stop` below is a point in time.
    const end = slotStart(day(3), 0) - now()
    await api.advanceClock(end)
    // the same plan, an hour at a time
    const b = await plan()
    // Fixed before the loop: `day(3)` moves along with the clock, so working it out in the
    // condition would push the end away.
    const stop = slotStart(day(3), 0)
    // The last step is cut to what is left, so both ways of moving end at the same midnight.
    while (now() < stop) await api.advanceClock(Math.min(3600_000, stop - now()))
    // One matcher for each of the four slots, two days of two. The trade statuses are compared at
    // the end of the test.
    const bought = [0, 2, 2, 2].map(() => expect.objectContaining({ state: 'placed', pay_status: 3 }))
    for (const id of [a, b]) {
      expect(await outcome(id)).toEqual(bought)
      expect(await remark(id)).not.toContain('未能参与')
      expect((await call('/aibuy/detail', demo, { id })).data.status).toBe(2)
    }
    expect(await outcome(a)).toEqual(await outcome(b))
    // The third purchase fails and the others succeed, so the outcome follows the purchase's place
    // in the plan and not how the clock was moved.
    expect(((await outcome(a)) as { trade_status: number }[]).map((r) => r.trade_status)).toEqual([2, 2, 3, 2])
  })
})

describe('slots missed while the server was down', () => {
  it('records a slot whose time passed during a restart as missed, charges nothing, and never runs it again', async () => {
    // Its own directory and database, because this test closes the server and builds it again on
    // the same data.
    const dataDir = mkdtempSync(join(tmpdir(), 'korvani-plan-restart-'))
    const database = await testDatabase()
    try {
      // With an hour between job rounds the timer stays out of the way, and the test decides when
      // jobs run by calling `runDueJobs`.
      let k = await buildServer({ dataDir, databaseUrl: database.url, quiet: true, faults: true, distDir: join(dataDir, 'none'), jobEveryMs: 3_600_000 })
      const user = (await k.db.one('SELECT id FROM users WHERE mobile = ?', DEMO)) as { id: number }
      const plan = await import('../domain/plans')
      // Holds the checked input that `createPlan` takes and hides the outer helper of the same
      // name. The `true` asks for the check of a start, address included.
      const input = await plan.checkInput(
        k.db,
        user.id,
        { addressId: ((await k.db.one(
          'SELECT id FROM addresses WHERE user_id = ?',
          user.id,
        )) as { id: number }).id, cardCode: CREDIT_A, startDate: day(1), endDate: day(1), amount: '50.00', thirdId: S10 },
        true,
      )
      const id = await k.db.tx(async () => plan.createPlan(k.db, user.id, input))
      // Reads through `k`, which is assigned again after the restart, so the later call asks the
      // rebuilt server's database.
      const usedA = async () => ((await k.db.one('SELECT used_cents AS n FROM channel_cards WHERE code = ?', CREDIT_A)) as { n: number }).n
      // Only this plan's slot is left to run: the other plans are stopped, and what the seed
      // left due (a purchase under way settles within the hour) is done.
      await k.db.run('UPDATE plans SET status = 4 WHERE id <> ?', id)
      // A plan's jobs carry its id in their key, which lets this leave the new plan's jobs due and
      // mark the rest done.
      await k.db.run("UPDATE jobs SET state = 'done' WHERE state = 'due' AND key NOT LIKE ?", `plan:${id}:%`)
      const before = await usedA()
      await k.app.close()
      await k.db.close()

      // down from before 10:00 until 11:00: the slot's half hour has gone by
      const { advanceClock } = await import('../domain/clock')
      const { connectStore } = await import('../db/index')
      // A bare store connection moves the clock while no server is up, so the slot's time goes by
      // without its jobs being run.
      const raw = await connectStore(dataDir, database.url)
      await advanceClock(raw, slotStart(day(1), 11 * 60) - now())
      await raw.close()

      k = await buildServer({ dataDir, databaseUrl: database.url, quiet: true, faults: true, distDir: join(dataDir, 'none'), jobEveryMs: 3_600_000 })
      // Run twice: the first round may record the miss, and the second must add no row and no
      // charge.
      await runDueJobs(k.db)
      await runDueJobs(k.db)
      const rows = await k.db.all('SELECT state, pay_status, charged_cents FROM plan_purchases WHERE plan_id = ?', id)
      expect(rows).toEqual([{ state: 'missed', pay_status: 0, charged_cents: 0 }])
      const { planRecord } = await import('./wire/plans')
      const rec = await planRecord(k.db, (await k.db.one('SELECT * FROM plans WHERE id = ?', id)) as never, true, '')
      // A missed slot is not listed among the purchases; it is told in the remark, which counts
      // one.
      expect(rec.orderList).toEqual([])
      expect(rec.remark).toContain('1场')
      expect(await usedA()).toBe(before)
      await k.app.close()
      await k.db.close()
    } finally {
      // In `finally`, so a failed expectation does not leave the database or the directory behind.
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
