// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { readFileSync } from 'node:fs'
import { startTestServer, type TestServer } from '../../test/serverClient'
import { openCaseItemIds } from '../domain/afterSales'
import { addDelivery } from '../domain/shipping'
import { now } from '../domain/clock'
import { displayTime } from '../domain/time'

/**
 * One server and one database serve the whole file, so changes carry over: orders that a test
 * confirms, deletes or pays, and the clock it moves, are what later tests find. Many tests
 * therefore pick an order by its present state instead of a fixed id.
 */
let api: TestServer
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = (path: string, token: string, fields: Record<string, unknown> = {}) => api.envelope<any>(path, fields, { token, strict: true })

const DEMO = '13800138000'
let demo = ''
let other = ''

interface Row {
  id: number
  pay_status: number
  ship_status: number
  kind: number
}
const row = async (id: number) => (await api.k.db.one(
  'SELECT * FROM orders WHERE id = ?',
  id,
)) as Row & { received_at: number | null; deleted: number }
/**
 * Reads the table directly, to give the expected side of comparisons with the list operation.
 * Deleted orders are left out here because the list must not show them either.
 */
const demoOrders = async () =>
  (await api.k.db.all(
    'SELECT id, pay_status, ship_status, kind FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?) AND deleted = 0',
    DEMO,
  )) as Row[]

/**
 * Reads pages until one holds fewer than 10 orders. With 25 orders that is 10, 10 and 5; with
 * exactly 20, a third and empty page ends the loop. The 10 must match the server's page size: with
 * smaller pages the loop would stop after the first one.
 */
async function allPages(token: string, tab: number) {
  const out = []
  for (let pageNo = 1; ; pageNo++) {
    const r = await call('/order/list', token, { tab, pageNo })
    expect(r.code).toBe(200)
    out.push(...r.data)
    if (r.data.length < 10) return out
  }
}

/** A paid order of the demo user with `lines` goods lines, through the real operations. */
async function paidOrder(lines: number): Promise<number> {
  // Takes the lowest SKU ids with more than 10 in stock, so repeated calls can buy the same goods
  // without running them out. Each SKU becomes its own goods line, which is how `lines` sets the
  // size of the order.
  const skus = (await api.k.db.all('SELECT id FROM goods_skus WHERE stock > 10 ORDER BY id LIMIT ?', lines)) as { id: number }[]
  const entries = JSON.stringify(skus.map((s) => ({ skuId: s.id, count: 1 })))
  // The preview is asked without an address, and the address it answers with is then used to
  // confirm, as a buyer who keeps the suggested one would do.
  const pre = await call('/order/preOrderV4', demo, { goodsInfosJson: entries, discount: 0, addressId: '' })
  const made = await call('/order/confirmOrderV3', demo, { goodsInfosJson: entries, payType: 3, discount: 0, unitId: 3, addressId: pre.data.order.address.id })
  const id = Number(made.data.info.id)
  const paid = await call('/pay/payOrderV5', demo, { id, addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password: '123456' })
  expect(paid.code).toBe(200)
  return id
}

// The tokens come from the running server, so it has to start first. The second user exists to
// show that orders and parcels of the demo user stay out of reach.
beforeAll(async () => {
  api = await startTestServer()
  demo = await api.tokenFor(DEMO)
  other = await api.tokenFor('13900139000')
})
afterAll(() => api.stop())

describe('the order list', () => {
  it('pages the demo history 10 at a time, newest first, each order once, with every state', async () => {
    const all = await allPages(demo, 0)
    expect(all.length).toBe((await demoOrders()).length)
    expect(all.length).toBeGreaterThanOrEqual(25)
    // An equal count alone could hide one order shown on two pages while another is missing;
    // distinct ids rule that out.
    expect(new Set(all.map((o) => o.id)).size).toBe(all.length)
    const times: number[] = []
    for (const o of all) times.push((await api.k.db.value<number>('SELECT created_at FROM orders WHERE id = ?', o.id))!)
    // The sort works on a copy, since sorting in place would compare the array with itself. Orders
    // created at the same moment pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(new Set(all.map((o) => o.statusDes))).toEqual(new Set(['待付款', '待发货', '待收货', '已完成', '已取消']))
    // a two-parcel order and a parcel signed but not yet confirmed
    const parcels = (await api.k.db.all('SELECT order_id, COUNT(*) AS n FROM order_deliveries GROUP BY order_id')) as { order_id: number; n: number }[]
    expect(parcels.some((p) => p.n === 2)).toBe(true)
    // Counts parcels already signed for (state '3') whose order still has ship status 1. Signing
    // by the carrier and confirming by the user are separate steps, and the starting data must
    // include an order between the two.
    const signedUnconfirmed = (await api.k.db.one("SELECT COUNT(*) AS n FROM order_deliveries d JOIN orders o ON o.id = d.order_id WHERE d.state = '3' AND o.ship_status = 1")) as { n: number }
    expect(signedUnconfirmed.n).toBeGreaterThan(0)
    // A page past the end is an empty list and not an error, which `allPages` relies on when the
    // number of orders is a multiple of 10.
    expect((await call('/order/list', demo, { tab: 0, pageNo: 99 })).data).toEqual([])
  })

  it('puts each order under its tab, with the state text and the flags of its state', async () => {
    // The flags stand in the order tracking, confirming, after-sales. The third is only an upper
    // limit: a 1 there still drops to 0 for an order whose first line has an open case.
    const cases = [
      { tab: 1, pay: 3, ship: 0, statusDes: '待发货', flags: [0, 0, 0] },
      { tab: 2, pay: 3, ship: 1, statusDes: '待收货', flags: [1, 1, 1] },
      { tab: 3, pay: 3, ship: 2, statusDes: '已完成', flags: [1, 0, 1] },
    ]
    for (const c of cases) {
      const list = await allPages(demo, c.tab)
      const expected = (await demoOrders()).filter((o) => o.pay_status === c.pay && o.ship_status === c.ship)
      // Without a comparator the ids sort as text, 10 before 9. That does no harm here because
      // both sides are sorted the same way and only membership matters.
      expect(list.map((o) => o.id).sort()).toEqual(expected.map((o) => o.id).sort())
      for (const o of list) {
        expect(o.statusDes).toBe(c.statusDes)
        // "申请售后" is offered unless the first line has an open case
        const first = Number(o.itemList[0].id)
        const after = c.flags[2] && !(await openCaseItemIds(api.k.db, [first])).has(first) ? 1 : 0
        expect([o.withWuliu, o.withConfirm, o.withAfter]).toEqual([c.flags[0], c.flags[1], after])
      }
    }
    // Tab 0 mixes all states, so the expected text comes from each order's own row: -1 is
    // cancelled, 0 to 2 wait for payment, and anything short of 3 offers none of the three
    // actions.
    const all = await allPages(demo, 0)
    for (const o of all) {
      const r = await row(o.id)
      if (r.pay_status === -1) expect(o.statusDes).toBe('已取消')
      if (r.pay_status >= 0 && r.pay_status < 3) expect(o.statusDes).toBe('待付款')
      if (r.pay_status !== 3) expect([o.withWuliu, o.withConfirm, o.withAfter]).toEqual([0, 0, 0])
    }
  })

  it('answers the after-sales cases for tab 4, as the cases list does', async () => {
    const viaList = await call('/order/list', demo, { tab: 4, pageNo: 1 })
    const viaCases = await call('/orderReturn/query_info', demo, {})
    expect(viaList.code).toBe(200)
    // Compares the whole answer, so both ways in must give the same cards in the same order.
    expect(viaList.data).toEqual(viaCases.data)
  })

  it("shows only the caller's orders and refuses a bad tab or page", async () => {
    const theirs = await allPages(other, 0)
    const mine = new Set((await demoOrders()).map((o) => o.id))
    expect(theirs.some((o) => mine.has(o.id))).toBe(false)
    // Tabs run from 0 to 4 and pages start at 1, so both requests fall just outside what is
    // accepted. The call without a token is refused with 401 instead.
    expect((await call('/order/list', demo, { tab: 7, pageNo: 1 })).code).toBe(400)
    expect((await call('/order/list', demo, { tab: 0, pageNo: 0 })).code).toBe(400)
    expect((await api.envelope('/order/list', { tab: 0, pageNo: 1 })).code).toBe(401)
  })
})

describe('tracking, confirming and deleting', () => {
  it('answers a parcel trace by parcel id or by order id (its newest parcel), newest line first', async () => {
    // Takes parcels of orders that have exactly two, by ascending parcel id. The first two rows
    // must belong to one order, with `second` the newer, or the lookup by order further down would
    // compare unrelated parcels.
    const d = (await api.k.db.all('SELECT d.id, d.order_id FROM order_deliveries d WHERE d.order_id IN (SELECT order_id FROM order_deliveries GROUP BY order_id HAVING COUNT(*) = 2) ORDER BY d.id')) as { id: number; order_id: number }[]
    const [first, second] = d
    const byId = await call('/order/handel/wuliu', demo, { id: first.id, orderId: '' })
    expect(byId.code).toBe(200)
    expect(byId.data).toMatchObject({ info: { company: expect.any(String), addrUsername: '王小明', addrCity: '深圳市' } })
    expect(byId.data.nu).toMatch(/^[A-Z0-9]{10,20}$/)
    const lines = byId.data.data as { ftime: string; context: string; title?: string }[]
    expect(lines.length).toBeGreaterThan(0)
    // The times are compared as text, which gives time order only because the display format puts
    // the larger units first. Reversing the sorted copy gives newest first, so the last line is
    // the pickup.
    expect(lines.map((l) => l.ftime)).toEqual([...lines.map((l) => l.ftime)].sort().reverse())
    expect(lines[lines.length - 1].context).toContain('已揽收')
    expect(byId.data.state).toBe(((await api.k.db.one('SELECT state FROM order_deliveries WHERE id = ?', first.id)) as { state: string }).state)
    const byOrder = await call('/order/handel/wuliu', demo, { id: '', orderId: first.order_id })
    expect(byOrder.data.nu).toBe((await call('/order/handel/wuliu', demo, { id: second.id })).data.nu)
    expect(byOrder.data.nu).not.toBe(byId.data.nu)
  })

  it("refuses another user's parcel or order, and an order that has not shipped", async () => {
    const d = (await api.k.db.one('SELECT id, order_id FROM order_deliveries ORDER BY id LIMIT 1')) as { id: number; order_id: number }
    const r1 = await call('/order/handel/wuliu', other, { id: d.id, orderId: '' })
    const r2 = await call('/order/handel/wuliu', other, { id: '', orderId: d.order_id })
    expect([r1.code, r1.message]).toEqual([404, '包裹不存在'])
    expect([r2.code, r2.message]).toEqual([404, '订单不存在'])
    // Paid but not shipped: the order belongs to the caller and passes the ownership check, so the
    // refusal can only come from its having no parcel.
    const unshipped = (await demoOrders()).find((o) => o.pay_status === 3 && o.ship_status === 0)!
    expect((await call('/order/handel/wuliu', demo, { id: '', orderId: unshipped.id })).message).toBe('订单尚未发货，暂无物流信息')
    // With both ids empty there is nothing to look up. The next request fails earlier, on the
    // digits-only pattern, before any parcel is searched for.
    expect((await call('/order/handel/wuliu', demo, { id: '', orderId: '' })).code).toBe(400)
    expect((await call('/order/handel/wuliu', demo, { id: "1 OR 1=1", orderId: '' })).code).toBe(400)
    for (const path of ['/order/handel/confirm', '/order/handel/del']) {
      expect((await call(path, other, { id: d.order_id })).code).toBe(404)
    }
  })

  it('confirms receipt of a shipped order once; a second confirmation changes nothing', async () => {
    const shipped = (await demoOrders()).find((o) => o.pay_status === 3 && o.ship_status === 1)!
    expect((await call('/order/handel/confirm', demo, { id: shipped.id })).code).toBe(200)
    const after = await row(shipped.id)
    expect(after.ship_status).toBe(2)
    // Moves the clock so that a second confirmation writing the receipt time again would store a
    // different value. Without this step the comparison of `received_at` could pass by chance.
    await api.advanceClock(1000)
    const again = await call('/order/handel/confirm', demo, { id: shipped.id })
    expect([again.code, again.message]).toEqual([400, '订单已确认收货'])
    expect((await row(shipped.id)).received_at).toBe(after.received_at)
    const detail = (await call('/order/detail', demo, { id: shipped.id })).data
    expect(detail).toMatchObject({ statusDes: '已完成', withConfirm: 0, withWuliu: 1, withAgain: 1, withDel: 1 })
    // Up to three orders that are unpaid, cancelled or not yet shipped must be refused, and their
    // ship status must stay as it was read before the call.
    for (const o of (await demoOrders()).filter((x) => x.pay_status !== 3 || x.ship_status === 0).slice(0, 3)) {
      expect((await call('/order/handel/confirm', demo, { id: o.id })).code).toBe(400)
      expect((await row(o.id)).ship_status).toBe(o.ship_status)
    }
  })

  it('deletes only a received or timed-out order, which then leaves the lists', async () => {
    const orders = await demoOrders()
    // Relies on at least one order being in each of the four states at this point. A missing one
    // would be undefined and break the loops below, not fail an expectation.
    const received = orders.find((o) => o.ship_status === 2)!
    const timedOut = orders.find((o) => o.pay_status === -1)!
    const waiting = orders.find((o) => o.pay_status === 3 && o.ship_status === 0)!
    const unpaid = orders.find((o) => o.pay_status === 0)!
    for (const o of [waiting, unpaid]) {
      // The detail's `withDel` flag and the delete operation must agree: where the flag is 0 the
      // request is refused, and where it is 1 it succeeds.
      expect((await call('/order/detail', demo, { id: o.id })).data.withDel).toBe(0)
      expect((await call('/order/handel/del', demo, { id: o.id })).message).toBe('该订单不能删除')
    }
    for (const o of [received, timedOut]) {
      expect((await call('/order/detail', demo, { id: o.id })).data.withDel).toBe(1)
      expect((await call('/order/handel/del', demo, { id: o.id })).code).toBe(200)
      // Deleting only marks the row, so it can still be read here by id while the detail operation
      // already answers 404 to its owner.
      expect((await row(o.id)).deleted).toBe(1)
      expect((await call('/order/detail', demo, { id: o.id })).code).toBe(404)
    }
    const listed = new Set((await allPages(demo, 0)).map((o) => o.id))
    expect(listed.has(received.id) || listed.has(timedOut.id)).toBe(false)
  })
})

describe('a paid order ships on the server clock', () => {
  it('ships two lines in two parcels after the delay; the detail lists both and their traces grow', async () => {
    const id = await paidOrder(2)
    const d0 = (await call('/order/detail', demo, { id })).data
    expect(d0).toMatchObject({ statusDes: '待发货', deliveryList: [], payTypeDes: '余额支付', withAgain: 1, withWuliu: 0 })
    expect((await allPages(demo, 1)).map((o) => o.id)).toContain(id)
    // The two moves bracket the shipping delay: nothing has shipped 59 seconds after payment, and
    // at 61 seconds both parcels exist.
    await api.advanceClock(59_000)
    expect((await call('/order/detail', demo, { id })).data.deliveryList).toEqual([])
    await api.advanceClock(2_000)
    const d1 = (await call('/order/detail', demo, { id })).data
    expect(d1).toMatchObject({ statusDes: '待收货', withWuliu: 1, withConfirm: 1 })
    expect(d1.deliveryList).toHaveLength(2)
    expect(d1.deliveryList.map((p: { itemIds: number[] }) => p.itemIds)).toEqual(d1.itemList.map((l: { id: number }) => [l.id]))
    const [a, b] = d1.deliveryList
    const trace = async (pid: number) => (await call('/order/handel/wuliu', demo, { id: pid })).data
    expect((await trace(a.id)).data).toHaveLength(1)
    expect((await trace(a.id)).state).toBe('1')
    // the second warehouse hands its parcel over a little later: no line is dated ahead of the clock
    const notAhead = async (pid: number) => {
      for (const l of (await trace(pid)).data as { ftime: string }[]) expect(l.ftime <= displayTime(now())).toBe(true)
    }
    expect((await trace(b.id)).data).toHaveLength(0)
    // The second parcel's trace is still empty about 21 minutes after payment and has its first
    // line at about 31, so its handover falls between the two although the parcel was listed from
    // the start.
    await api.advanceClock(20 * 60_000)
    expect((await trace(b.id)).data).toHaveLength(0)
    await api.advanceClock(10 * 60_000)
    expect((await trace(b.id)).data).toHaveLength(1)
    await notAhead(b.id)
    await api.advanceClock(24 * 3600_000)
    const done = await trace(a.id)
    expect(done.state).toBe('3')
    expect(done.data[0]).toMatchObject({ title: '已签收' })
    expect(done.data.map((l: { title: string }) => l.title)).toContain('派件中')
    // Once signed for, a trace is finished: another day on the clock must add no line to it.
    const n = done.data.length
    await api.advanceClock(24 * 3600_000)
    expect((await trace(a.id)).data).toHaveLength(n)
    expect((await trace(b.id)).state).toBe('3')
    // the order stays to be confirmed by the user
    expect((await row(id)).ship_status).toBe(1)
  })

  it('ships a one-line order in one parcel, once, whatever the number of clock moves', async () => {
    const id = await paidOrder(1)
    // Each move alone exceeds the delay, so shipping is due at the first and the order is met
    // again at the second. A count of 1 shows that an order already shipped is passed over.
    await api.advanceClock(61_000)
    await api.advanceClock(61_000)
    const n = ((await api.k.db.one('SELECT COUNT(*) AS n FROM order_deliveries WHERE order_id = ?', id)) as { n: number }).n
    expect(n).toBe(1)
    expect((await call('/order/handel/wuliu', demo, { id: '', orderId: id })).data.state).toBe('1')
  })

  it('adds a further parcel with chosen lines (a replacement), which tracking by order then answers', async () => {
    const received = (await demoOrders()).find((o) => o.ship_status === 2)!
    const items = ((await api.k.db.all(
      'SELECT id FROM order_items WHERE order_id = ? ORDER BY id',
      received.id,
    )) as { id: number }[]).map((r) => r.id)
    const before = (await call('/order/detail', demo, { id: received.id })).data.deliveryList.length
    // 999999 is not a line of this order and must be dropped, leaving only the chosen line in the
    // new parcel. The order was already received, and its status has to stay completed despite the
    // parcel under way.
    const pid = await api.k.db.tx(async () => addDelivery(api.k.db, { orderId: received.id, at: now(), itemIds: [items[0], 999999] }))
    const d = (await call('/order/detail', demo, { id: received.id })).data
    expect(d.deliveryList).toHaveLength(before + 1)
    expect(d.deliveryList.at(-1)).toMatchObject({ id: pid, itemIds: [items[0]], state: '1' })
    expect(d.statusDes).toBe('已完成')
    const t = (await call('/order/handel/wuliu', demo, { id: '', orderId: received.id })).data
    // The new parcel is now the newest, so tracking by order id has to answer its number and its
    // single first line, not the trace of the earlier delivery.
    expect(t.nu).toBe(d.deliveryList.at(-1).nu)
    expect(t.data).toHaveLength(1)
  })

  it('reads orders through the domain layer only', () => {
    const src = readFileSync(new URL('./orderList.ts', import.meta.url), 'utf8')
    // Works on the source text: it collects the relative imports and rejects any from the same
    // folder other than the registry and `./wire/`. Paths starting with `../`, such as the domain
    // modules, pass the filter.
    const imports = [...src.matchAll(/from '(\.[^']+)'/g)].map((m) => m[1])
    expect(imports.filter((p) => p.startsWith('./') && p !== './registry' && !p.startsWith('./wire/'))).toEqual([])
  })
})
