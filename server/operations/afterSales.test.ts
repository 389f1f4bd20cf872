// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Param } from '../db/store'
import { startTestServer, type TestServer } from '../../test/serverClient'
import { openCaseItemIds, refund, type CaseRow } from '../domain/afterSales'
import { listCaseCards } from './wire/afterSales'
import { schedule } from '../domain/jobs'

/**
 * Follows after-sales cases from request to refund, replacement or cancellation, on a server whose
 * review and return delays are set here. Time moves only when a test advances the clock, which
 * lets the scheduled jobs run; the tests then compare the answers with the case, wallet and parcel
 * rows. The tests share the seeded orders and use up their lines, so their order matters: the
 * filing test needs the third order unshipped, and later tests mark it shipped. Cancelled cases
 * give their pieces back, finished ones don't.
 */
let api: TestServer
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = (path: string, token: string, fields: Record<string, unknown> = {}) => api.envelope<any>(path, fields, { token, strict: true })

const DEMO = '13800138000'
/**
 * Both delays are in milliseconds for the clock; the server gets them divided by 1000, as 120 and
 * 300 seconds.
 */
const REVIEW_MS = 120_000
const RETURN_MS = 300_000
/**
 * The two tokens and the user id are filled in once the server is up, so they can be read only
 * inside tests.
 */
let demo = ''
let other = ''
let demoId = 0

/**
 * The price is per piece and in cents, so a line's total is the price times `goods_count`.
 */
interface Line { id: number; order_id: number; goods_price_cents: number; goods_count: number }
/**
 * The row type is the caller's word and isn't checked. `api` is read at call time, which is why
 * these helpers can stand above the server's start.
 */
const q = async <T>(text: string, ...args: Param[]) => (await api.k.db.one(text, ...args)) as T
const all = async <T>(text: string, ...args: Param[]) => (await api.k.db.all(text, ...args)) as T[]
/** The lines of the order seed's orders by their code ("KV2026…01" received with two lines, "…02" shipped, "…03" paid, not shipped). */
const linesOf = (n: number) => all<Line>('SELECT i.* FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.code = ? ORDER BY i.id', 'KV2026' + String(n).padStart(8, '0'))
/**
 * Reads the row whether or not the case is closed, so tests can still inspect one that the
 * operations answer with 404.
 */
const caseOf = (id: number) => q<CaseRow>('SELECT * FROM after_sales_cases WHERE id = ?', id)
const balance = async () => (await q<{ b: number }>('SELECT balance_cents AS b FROM wallets WHERE user_id = ? AND unit_id = 3', demoId)).b
/**
 * A refund's wallet record carries the case code in `ref`, which ties the money to its case.
 */
const refundRecords = (code: string) => all<{ amount_cents: number; title: string }>("SELECT amount_cents, title FROM wallet_records WHERE kind = 'refund' AND ref = ?", code)
/**
 * Cents to the text the operations use: 1050 becomes '10.50'.
 */
const yuanOf = (c: number) => (c / 100).toFixed(2)

/** A picture in the file store, uploaded by the user. */
async function upload(userId: number, name: string): Promise<string> {
  const path = `/files/uploads/202612/${name}.png`
  // A row with an owner is enough for the picture to be accepted; no image bytes are written.
  await api.k.db.run('INSERT INTO files (path, mime, size, owner_id, created_at) VALUES (?, ?, ?, ?, ?)', path, 'image/png', 10, userId, Date.now())
  // The client sends the full address, while the case stores just the path after the host.
  return api.url + path
}

/**
 * By default a valid return of the whole line. It has no `refundAmount`, in which case the server
 * takes the full price of the pieces asked for.
 */
function request(line: Line, over: Record<string, unknown> = {}) {
  return {
    orderId: line.order_id, orderItemId: line.id, count: line.goods_count, type: 2, reasonMark: '质量问题', remark: '', imageUrls: [], ...over,
  }
}

beforeAll(async () => {
  api = await startTestServer({ reviewAfterS: REVIEW_MS / 1000, returnAfterS: RETURN_MS / 1000 })
  demo = await api.tokenFor(DEMO)
  other = await api.tokenFor('13900139000')
  demoId = (await api.k.db.value('SELECT id FROM users WHERE mobile = ?', DEMO)) as number
})
afterAll(() => api.stop())

describe('the demo seed', () => {
  it('has a case in every state, so every button of the after-sales tab shows', async () => {
    const db = api.k.db
    // The first five ids are the seeded cases. Sorting without a comparator goes by text, which is
    // fine for single digits.
    const fresh = await all<{ state: number }>("SELECT state FROM after_sales_cases WHERE user_id = ? AND code LIKE 'AS%' AND id <= 5", demoId)
    expect(fresh.map((c) => c.state).sort()).toEqual([1, 2, 3, 4, 5])
    const cards = await listCaseCards(db, demoId, 1, 100)
    // A flag needs to be on in at least one card, not in all: a case under review, for instance,
    // offers cancelling but no waybill.
    for (const flag of ['withCancel', 'withLogistics', 'withDetails'] as const) expect(cards.some((c) => c[flag] === 1)).toBe(true)
    // no open case sits on the order seed's lines, so those stay free for new requests
    expect((await openCaseItemIds(db, [...await linesOf(1), ...await linesOf(2)].map((l) => l.id))).size).toBe(0)
  })
})

describe('filing a case', () => {
  it('refuses what the shop cannot take, each with its own message', async () => {
    const [line] = await linesOf(1)
    // What was paid for the whole line, in cents. One cent more must be refused.
    const paid = line.goods_price_cents * line.goods_count
    const tooMany = Array.from({ length: 10 }, (_, i) => upload(demoId, 'many' + i))
    // Each row changes a valid request to trigger one refusal. The picker's own text 请选择 counts as
    // no choice, and its message follows the kind: exchange for 1, return for 2, refund for 3. For
    // amounts, a blank or zero asks for input, while '1.234', '-1' and 'abc' are format errors.
    const cases: [Record<string, unknown>, string][] = [
      [{ reasonMark: '请选择' }, '请选择退货原因'],
      [{ type: 1, reasonMark: '请选择' }, '请选择换货原因'],
      [{ reasonMark: '随便写的' }, '退货原因不正确，请重新选择'],
      [{ type: 3, reasonMark: '退差价', goodsState: '请选择' }, '请选择货物状态'],
      [{ type: 3, reasonMark: '请选择', goodsState: '已收货' }, '请选择退款原因'],
      // kind 3 reasons are not kind 2 reasons
      [{ type: 3, reasonMark: '错拍', goodsState: '已收货' }, '退款原因不正确，请重新选择'],
      [{ type: 4 }, '售后类型超出范围'],
      [{ remark: '字'.repeat(201) }, '补充说明过长'],
      [{ imageUrls: tooMany }, '最多上传9张图片'],
      [{ imageUrls: ['https://elsewhere.example/files/uploads/202612/a.png'] }, '图片无效，请重新上传'],
      [{ imageUrls: [api.url + '/files/uploads/202612/never-uploaded.png'] }, '图片无效，请重新上传'],
      [{ imageUrls: [await upload((await api.k.db.value(
        'SELECT id FROM users WHERE mobile = ?',
        '13900139000',
      )) as number, 'theirs')] }, '图片无效，请重新上传'],
      [{ refundAmount: yuanOf(paid + 1) }, '退款金额不能超过￥' + yuanOf(paid)],
      [{ refundAmount: '1.234' }, '退款金额格式不正确'],
      [{ refundAmount: '-1' }, '退款金额格式不正确'],
      [{ refundAmount: 'abc' }, '退款金额格式不正确'],
      [{ refundAmount: '0.00' }, '请输入退款金额'],
      [{ refundAmount: ' ' }, '请输入退款金额'],
      [{ count: line.goods_count + 1 }, '申请数量不正确'],
    ]
    for (const [over, message] of cases) {
      const r = await call('/orderReturn/add', demo, request(line, over))
      // The second argument labels a failure with the changed fields, cut to 80 characters because
      // one remark is long.
      expect([r.code, r.message], JSON.stringify(over).slice(0, 80)).toEqual([400, message])
    }
    // an order that has not shipped, a line of another order, someone else's order
    const [unshipped] = await linesOf(3)
    expect((await call('/orderReturn/add', demo, request(unshipped))).message).toBe('订单发货后才能申请售后')
    // Both orders belong to the caller, but the line isn't part of the one named. That is answered
    // like a stranger's line, with 404.
    expect((await call('/orderReturn/add', demo, request(line, { orderId: (await linesOf(2))[0].order_id }))).code).toBe(404)
    expect((await call('/orderReturn/add', other, request(line))).code).toBe(404)
    // None of the refusals above may leave a case behind.
    expect((await q<{ n: number }>('SELECT COUNT(*) AS n FROM after_sales_cases WHERE order_item_id = ?', line.id)).n).toBe(0)
  })
})

describe('a return, from request to refund', () => {
  it('is reviewed, sent back, received and refunded to the wallet exactly once', async () => {
    const [line] = await linesOf(1)
    // Later checks compare with this starting balance rather than a fixed sum, so the seed can
    // change.
    const before = await balance()
    const picture = await upload(demoId, 'scratch')
    const add = await call('/orderReturn/add', demo, request(line, { remark: '外壳有裂纹', imageUrls: [picture], refundAmount: '10.50' }))
    expect(add.code).toBe(200)
    const id = Number(add.data.id)
    // '10.50' is stored as 1050 cents, and the picture without its host.
    expect(await caseOf(id)).toMatchObject({ state: 1, kind: 2, reason: '质量问题', remark: '外壳有裂纹', refund_cents: 1050, images: JSON.stringify(['/files/uploads/202612/scratch.png']) })
    // one open case per line
    expect((await call('/orderReturn/add', demo, request(line))).message).toBe('该商品已有售后申请在处理中')
    // Asked about both lines of the order, it returns just the one with the open case.
    expect(await openCaseItemIds(api.k.db, [line.id, (await linesOf(1))[1].id])).toEqual(new Set([line.id]))

    // Fetches the list again on each call, so it shows the case as it stands at that moment.
    const card = async () => (await call('/orderReturn/query_info', demo, {})).data.find((c: { id: number }) => c.id === id)
    const list = (await call('/orderReturn/query_info', demo, {})).data
    // The newest case comes first, ahead of the seeded ones.
    expect(list[0].id).toBe(id)
    expect(await card()).toMatchObject({
      statusDes: '提交售后申请', withCancel: 1, withLogistics: 0, withDetails: 1,
      paySuccessAmount: yuanOf(line.goods_price_cents * line.goods_count),
      itemList: [{ id: line.id, orderId: line.order_id, goodsCount: line.goods_count }],
    })
    // the waybill waits for the review
    expect((await call('/orderReturn/logistics', demo, { returnId: id, logisticsId: 'SF12345678' })).message).toBe('售后申请审核中，请审核通过后再寄回')

    // The review runs as a timed job and moves the case from state 1 to 2, which opens the waybill
    // step.
    await api.advanceClock(REVIEW_MS)
    expect((await caseOf(id)).state).toBe(2)
    expect(await card()).toMatchObject({ statusDes: '申请通过/填写物流信息', withCancel: 1, withLogistics: 1 })
    const detail = (await call('/orderReturn/detail', demo, { returnId: id })).data
    // The detail gives the price in yuan as a number, whereas the card's paid amount is text with
    // two decimals.
    expect(detail).toMatchObject({ status: 2, returnNumber: line.goods_count, goodsPrice: line.goods_price_cents / 100, deliveryAddrUsername: 'Korvani售后服务中心' })
    expect(detail.applyForDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // The length must be 8 to 30: 'SF123' has 5 characters and the fifth case 31. Spaces inside
    // are refused, not stripped. None of these attempts moves the case, so the valid number below
    // still goes through.
    for (const [logisticsId, message] of [['', '请输入快递单号'], ['SF123', '快递单号应为8-30位字母或数字'], ['SF 1234 5678', '快递单号应为8-30位字母或数字'], ['x'.repeat(31), '快递单号应为8-30位字母或数字'], ['x'.repeat(80), '快递单号应为8-30位字母或数字']]) {
      expect((await call('/orderReturn/logistics', demo, { returnId: id, logisticsId })).message).toBe(message)
    }
    expect((await call('/orderReturn/logistics', demo, { returnId: id, logisticsId: 'SF1402839918' })).code).toBe(200)
    // A waybill takes a return from 2 to 4; state 3 belongs to refused cases. From here neither a
    // new waybill nor a cancellation is accepted.
    expect(await caseOf(id)).toMatchObject({ state: 4, waybill: 'SF1402839918' })
    expect(await card()).toMatchObject({ statusDes: '退货/换货中', withCancel: 0, withLogistics: 0, withDetails: 1 })
    expect((await call('/orderReturn/logistics', demo, { returnId: id, logisticsId: 'SF1402839918' })).message).toBe('已填写过物流信息')
    expect((await call('/orderReturn/cancel', demo, { returnId: id })).message).toBe('商品已寄回，售后处理中，无法取消')

    // Stops one second short of the 300 seconds to show that nothing is paid early; the next
    // second completes the wait.
    await api.advanceClock(RETURN_MS - 1000)
    expect((await caseOf(id)).state).toBe(4)
    expect(await balance()).toBe(before)
    await api.advanceClock(1000)
    const done = await caseOf(id)
    expect(done.state).toBe(5)
    expect(await balance()).toBe(before + 1050)
    expect(await refundRecords(done.code)).toEqual([{ amount_cents: 1050, title: '售后退款' }])
    // The wallet's records must add up to its balance, so a refund has to write both together.
    expect((await q<{ s: number }>('SELECT SUM(amount_cents) AS s FROM wallet_records r JOIN wallets w ON w.id = r.wallet_id WHERE w.user_id = ? AND w.unit_id = 3', demoId)).s).toBe(await balance())
    expect(await card()).toMatchObject({ statusDes: '完成', withCancel: 0, withLogistics: 0 })

    // a second receipt, a direct second refund and more time change nothing
    await schedule(api.k.db, 'afterSales.receive', 'afterSales.receive:again:' + id, Date.now(), { caseId: id })
    await api.advanceClock(RETURN_MS)
    // Calls the refund directly, inside a transaction, so the guard against paying twice must lie
    // in the refund and not just in the job before it.
    await api.k.db.tx(async () => refund(api.k.db, (await caseOf(id)), Date.now()))
    expect(await balance()).toBe(before + 1050)
    expect(await refundRecords(done.code)).toHaveLength(1)
    // Balance, wallet record and refund row are checked separately, as a repeat could show up in
    // one and not the others.
    expect((await q<{ n: number }>('SELECT COUNT(*) AS n FROM after_sales_refunds WHERE case_id = ?', id)).n).toBe(1)
    // the shop tells the user once that the money is back
    expect(await all<{ description: string }>("SELECT description FROM msg_push WHERE user_id = ? AND name = '售后退款到账' AND description LIKE ?", demoId, `%${done.code}%`))
      .toEqual([{ description: `您的售后申请 ${done.code} 退款 ￥10.50 已退回您的账户余额。` }])

    // a finished case is removed from view
    expect((await call('/orderReturn/cancel', demo, { returnId: id })).code).toBe(200)
    expect((await caseOf(id)).closed).toBe('deleted')
    expect(await card()).toBeUndefined()
    expect((await call('/orderReturn/detail', demo, { returnId: id })).code).toBe(404)
    expect(await balance()).toBe(before + 1050)

    // the pieces went back: they are not asked back a second time
    expect((await call('/orderReturn/add', demo, request(line, { refundAmount: '1.00' }))).message).toBe('该商品已完成售后，无法再次申请')
  })

  it('sends a refund only straight to the end after the review, back to the paying card', async () => {
    const [line] = await linesOf(2)
    const cardId = (await q<{ id: number }>('SELECT id FROM bank_cards WHERE user_id = ? ORDER BY id LIMIT 1', demoId)).id
    // Rewrites the order's payment to name a bank card, since the refund follows the way the order
    // was paid.
    await api.k.db.run('UPDATE payments SET pay_type = 41, bank_card_id = ? WHERE order_id = ?', cardId, line.order_id)
    const before = await balance()
    const add = await call('/orderReturn/add', demo, request(line, { type: 3, goodsState: '未收货', reasonMark: '退差价', refundAmount: '1' }))
    expect(add.code).toBe(200)
    const id = Number(add.data.id)
    expect(await caseOf(id)).toMatchObject({ kind: 3, goods_state: '未收货', reason: '退差价', refund_cents: 100 })
    expect((await call('/orderReturn/query_info', demo, {})).data[0]).toMatchObject({ id, withCancel: 1, withLogistics: 0 })
    // With nothing to send back, the review takes the case straight from 1 to 5, skipping the
    // approved and returning states.
    await api.advanceClock(REVIEW_MS)
    expect((await caseOf(id)).state).toBe(5)
    // The refund row names the card and has no wallet record, which is why the balance below must
    // not move.
    expect(await q('SELECT pay_type, bank_card_id, amount_cents, wallet_record_id FROM after_sales_refunds WHERE case_id = ?', id)).toEqual({
      pay_type: 41, bank_card_id: cardId, amount_cents: 100, wallet_record_id: null,
    })
    expect(await balance()).toBe(before)
    expect((await call('/orderReturn/logistics', demo, { returnId: id, logisticsId: 'SF12345678' })).message).toBe('仅退款无需寄回商品')
  })

  it('ships the replacement of an exchange on the order, with no money moved', async () => {
    // The second line is used because the first has no pieces left after the return above.
    const line = (await linesOf(1))[1]
    const parcels = async () => (await q<{ n: number }>('SELECT COUNT(*) AS n FROM order_deliveries WHERE order_id = ?', line.order_id)).n
    const before = { balance: await balance(), parcels: await parcels() }
    // an exchange sends no refund amount, and one sent is ignored
    const id = Number((await call('/orderReturn/add', demo, request(line, { type: 1, reasonMark: '商家发错货', refundAmount: '5.00' }))).data.id)
    // The '5.00' sent with the exchange is dropped, not refused.
    expect((await caseOf(id)).refund_cents).toBe(0)
    await api.advanceClock(REVIEW_MS)
    expect((await call('/orderReturn/logistics', demo, { returnId: id, logisticsId: 'YT7720018845' })).code).toBe(200)
    await api.advanceClock(RETURN_MS)
    expect((await caseOf(id)).state).toBe(5)
    expect(await parcels()).toBe(before.parcels + 1)
    // The highest id is the parcel just created for the replacement.
    const parcel = await q<{ id: number }>('SELECT id FROM order_deliveries WHERE order_id = ? ORDER BY id DESC LIMIT 1', line.order_id)
    // The new parcel holds the exchanged line and nothing else from the order.
    expect(await all('SELECT item_id FROM order_delivery_items WHERE delivery_id = ?', parcel.id)).toEqual([{ item_id: line.id }])
    expect((await q<{ n: number }>('SELECT COUNT(*) AS n FROM delivery_traces WHERE delivery_id = ?', parcel.id)).n).toBeGreaterThan(0)
    expect(await balance()).toBe(before.balance)
  })
})

/** The lines of an order of the order seed, made shipped (the third order: one line of 3 pieces). */
async function shippedLines(n: number): Promise<Line[]> {
  // The number is padded to eight digits, so 3 gives KV202600000003. Running it again changes
  // nothing, so two tests can call it for the same order.
  await api.k.db.run('UPDATE orders SET ship_status = 1 WHERE code = ?', 'KV2026' + String(n).padStart(8, '0'))
  return linesOf(n)
}

describe('cancelling, and whose cases they are', () => {
  // Two cases are filed in turn on one line: the first is cancelled before its review, the second
  // after.
  it('cancels in states 1 and 2 only, and the review of a cancelled case does nothing', async () => {
    const [line] = await shippedLines(3)
    const first = Number((await call('/orderReturn/add', demo, request(line, { type: 1, reasonMark: '错拍' }))).data.id)
    const cancel = await call('/orderReturn/cancel', demo, { returnId: first })
    expect(cancel.code).toBe(200)
    expect((await caseOf(first)).closed).toBe('cancelled')
    await api.advanceClock(REVIEW_MS)
    // The review time has passed, but the closed case keeps state 1 instead of moving to 2.
    expect((await caseOf(first)).state).toBe(1)
    // the line is free again; an approved case can be cancelled too
    const second = Number((await call('/orderReturn/add', demo, request(line, { type: 1, reasonMark: '错拍' }))).data.id)
    await api.advanceClock(REVIEW_MS)
    expect((await caseOf(second)).state).toBe(2)
    expect((await call('/orderReturn/cancel', demo, { returnId: second })).code).toBe(200)
    // Once cancelled, a case is gone for its owner as well: cancelling again or adding a waybill
    // finds nothing.
    expect((await call('/orderReturn/cancel', demo, { returnId: second })).code).toBe(404)
    expect((await call('/orderReturn/logistics', demo, { returnId: second, logisticsId: 'SF12345678' })).code).toBe(404)
    // a refused case stays
    const refused = (await q<{ id: number }>('SELECT id FROM after_sales_cases WHERE user_id = ? AND state = 3', demoId)).id
    expect((await call('/orderReturn/cancel', demo, { returnId: refused })).message).toBe('该售后申请未通过，无法取消')
  })

  it("keeps every case to its owner", async () => {
    // `closed IS NULL` matters: the test above leaves a cancelled case that is still in state 2.
    const mine = (await q<{ id: number }>('SELECT id FROM after_sales_cases WHERE user_id = ? AND state = 2 AND closed IS NULL', demoId)).id
    for (const path of ['/orderReturn/detail', '/orderReturn/cancel']) {
      expect((await call(path, other, { returnId: mine })).code).toBe(404)
    }
    // The waybill is well formed, so ownership alone decides.
    expect((await call('/orderReturn/logistics', other, { returnId: mine, logisticsId: 'SF12345678' })).code).toBe(404)
    expect((await call('/orderReturn/query_info', other, {})).data).toEqual([])
    // The stranger's attempts must leave the case as it was, not merely be answered with 404.
    expect(await caseOf(mine)).toMatchObject({ state: 2, closed: null, waybill: '' })
    expect((await api.envelope('/orderReturn/query_info', {})).code).toBe(401)
  })
})

describe('the pieces of a line', () => {
  it('takes each piece back at most once, and caps a refund at what the asked pieces were paid', async () => {
    const [line] = await shippedLines(3)
    expect(line.goods_count).toBe(3)
    // Fixes the price at 59.00 a piece so the sums below can be written out: three pieces make
    // 177.00.
    await api.k.db.run('UPDATE order_items SET goods_price_cents = 5900 WHERE id = ?', line.id)
    const before = await balance()
    // Takes a filed return to its end: review, waybill, then receipt. Padding the case id to ten
    // digits gives a 12-character waybill, within the allowed length.
    const finishReturn = async (id: number) => {
      await api.advanceClock(REVIEW_MS)
      expect((await call('/orderReturn/logistics', demo, { returnId: id, logisticsId: 'SF' + String(id).padStart(10, '0') })).code).toBe(200)
      await api.advanceClock(RETURN_MS)
      expect((await caseOf(id)).state).toBe(5)
    }
    const refused = async (cases: [Record<string, unknown>, string][]) => {
      for (const [over, message] of cases) {
        const r = await call('/orderReturn/add', demo, request(line, over))
        expect([r.code, r.message], JSON.stringify(over)).toEqual([400, message])
      }
    }

    // one piece refunded
    const first = Number((await call('/orderReturn/add', demo, request(line, { type: 3, goodsState: '已收货', reasonMark: '退差价', count: 1 }))).data.id)
    // No amount was sent, so the refund is the price of the one piece asked for, not of the line.
    expect((await caseOf(first)).refund_cents).toBe(5900)
    await api.advanceClock(REVIEW_MS)
    expect((await caseOf(first)).state).toBe(5)
    // One of three pieces is used, so two remain, and an exchange draws on the same count. Two
    // pieces cost 11800 cents, so '118.01' is one cent over.
    await refused([
      [{ count: 3 }, '该商品最多还可申请2件'],
      [{ type: 1, reasonMark: '错拍', count: 3 }, '该商品最多还可申请2件'],
      [{ count: 2, refundAmount: '118.01' }, '退款金额不能超过￥118.00'],
    ])

    // the other two returned: refunded what they were paid
    const second = Number((await call('/orderReturn/add', demo, request(line, { count: 2 }))).data.id)
    expect((await caseOf(second)).refund_cents).toBe(11800)
    await finishReturn(second)
    // 5900 and 11800 add up to 17700, the full price of the three pieces and the most this line
    // can ever pay back.
    expect(await balance()).toBe(before + 5900 + 11800)

    // nothing is left to return, refund or exchange: no second parcel ships
    const parcels = async () => (await q<{ n: number }>('SELECT COUNT(*) AS n FROM order_deliveries WHERE order_id = ?', line.order_id)).n
    const shipped = await parcels()
    await refused([
      [{ type: 1, reasonMark: '错拍', count: 1 }, '该商品已完成售后，无法再次申请'],
      [{ type: 3, goodsState: '已收货', reasonMark: '退差价', count: 1 }, '该商品已完成售后，无法再次申请'],
      [{ count: 1 }, '该商品已完成售后，无法再次申请'],
    ])
    // Waits through both delays, so that a job left by a refused request would have run before
    // parcels and balance are compared.
    await api.advanceClock(REVIEW_MS + RETURN_MS)
    expect(await parcels()).toBe(shipped)
    expect(await balance()).toBe(before + 5900 + 11800)
  })

  // Decoding any of these as a URL component throws: the escapes are cut short, not hexadecimal,
  // or not valid UTF-8. The answer must still be the ordinary 400 for a bad picture.
  it.each(['%E0%A4%A', '%zz', '%C0%AF', '%'])('refuses a picture address with the broken escape %s, as any other picture', async (bad) => {
    // This line's pieces were already refunded above, yet the picture message is expected, so
    // pictures are checked before the pieces left.
    const [line] = await linesOf(2)
    const r = await call('/orderReturn/add', demo, request(line, { type: 1, reasonMark: '错拍', imageUrls: [api.url + '/files/uploads/202612/a' + bad + '.png'] }))
    expect([r.code, r.message]).toEqual([400, '图片无效，请重新上传'])
  })
})
