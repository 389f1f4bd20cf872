// @vitest-environment node
/**
 * Every statement that a call or a job runs is served by an index: each operation is called as a
 * user would (lists, searches, details, actions), every job is run by moving the clock, and the
 * query plan of each statement that ran is read. A full scan of a table that grows with the shop
 * (users, their orders, records, the catalogue) fails, and so does a temporary B-tree for an
 * ORDER BY anywhere but over the few fixed rows of the shop's setup.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { SqliteStore } from './db/sqliteStore'
import type { Statement } from 'better-sqlite3'
import { startTestServer, type TestServer } from '../test/serverClient'
import { call } from './hardening/harness'
import { SLOW_CARD_DELAY_MS } from './db/seed/410_slow_card'

/** Tables of the shop's setup and its notices to everybody: rows that no user adds to. */
const FIXED = new Set(['categories', 'banners', 'subjects', 'versions', 'msg_system', 'server_clock', 'schema_steps', 'slow_bank_cards'])

/** Sorts over a set that no user's history grows, each with the reason. */
const BOUNDED_SORTS: [RegExp, string][] = [
  [/FROM subject_goods s JOIN goods g .*ORDER BY price DESC/s, "a plan's purchase picks from the one featured list, which the shop keeps to a few entries"],
]

let api: TestServer
let token: string
/**
 * Keyed by SQL text, so a statement run many times is judged once, with the arguments of its first
 * run. Filled by the wrapper that beforeAll installs and read at the end of the test.
 */
const ran = new Map<string, unknown[]>()
/** The database's own prepare, for the test's lookups (not recorded). */
let prepare: (text: string) => Statement<unknown[]>

beforeAll(async () => {
  api = await startTestServer()
  const store = api.k.db as SqliteStore
  const db = store.raw
  // Taken before `db.prepare` is replaced, and bound because the method needs its database as
  // `this`. The wrapper below calls it too; going through `db.prepare` there would recurse without
  // end.
  prepare = db.prepare.bind(db) as typeof prepare
  // Each statement prepared from here on records the arguments of its first run (the store
  // prepares its statements again).
  ;(store as unknown as { statements: Map<string, unknown> }).statements.clear()
  // Only execution is recorded: a statement that is prepared but never run leaves no entry, since
  // the map is filled by the four wrapped methods.
  db.prepare = ((text: string) => {
    const st = prepare(text)
    for (const m of ['run', 'get', 'all', 'iterate'] as const) {
      // The original method is captured before the statement's property of the same name is
      // overwritten; looked up later, it would find the wrapper and call itself.
      const own = (st[m] as (...a: unknown[]) => unknown).bind(st)
      ;(st as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => {
        // Noted before the statement executes, so one that throws, on a constraint for example,
        // still has its plan read.
        if (!ran.has(text)) ran.set(text, args)
        return own(...args)
      }
    }
    return st
  }) as typeof db.prepare
  // Logging in after the wrapper is in place puts the login's own statements under the same rule.
  token = await api.loginAs()
})
afterAll(() => api.stop())

/**
 * The cast checks nothing: without a matching row the result is `undefined`. Callers that can do
 * without the row say so in the type and fall back with `?? 0`; for the others the test stops with
 * a TypeError on the missing property.
 */
const one = <T>(q: string, ...a: unknown[]) => prepare(q).get(...a) as T
const as = (path: string, fields: Record<string, unknown> = {}) => call(api, path, fields, { token })

interface PlanRow {
  detail: string
}

/** The plan's faults: scans of growing tables, temporary B-trees for an ORDER BY. */
function faultsOf(text: string, args: unknown[]): string[] {
  // The real table names, used to drop whatever else the pattern below picks up from the text,
  // such as the name of a common table expression.
  const tables = new Set((prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name))
  const alias = new Map<string, string>()
  // A plan names a table by its alias where it has one, so both forms lead to the table: `FROM
  // goods_skus s JOIN goods g` gives goods_skus and s → goods_skus, goods and g → goods.
  for (const m of text.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    alias.set(m[1], m[1])
    // The word after a table name may be the next keyword instead of an alias: `FROM orders WHERE`
    // captures WHERE, which must not be entered as a name for orders.
    if (m[2] && !/^(WHERE|ON|SET|JOIN|LEFT|INNER|ORDER|GROUP|LIMIT|VALUES|SELECT|USING|INDEXED|NOT|AND|OR)$/i.test(m[2])) alias.set(m[2], m[1])
  }
  const used = [...new Set(alias.values())].filter((t) => tables.has(t))
  // EXPLAIN QUERY PLAN describes a statement without executing it, so inserts, updates and deletes
  // can be examined after the fact without changing a row. The recorded arguments are passed again
  // because better-sqlite3 refuses a statement whose parameters are not all bound.
  const plan = prepare('EXPLAIN QUERY PLAN ' + text).all(...args) as PlanRow[]
  const out: string[] = []
  for (const { detail } of plan) {
    // Lookups through an index are reported as SEARCH and pass. A walk over a whole index also
    // begins with SCAN, so it counts as a scan here.
    const scan = /^SCAN (\w+)/.exec(detail)
    // Virtual tables are reported as SCAN even when their own index narrows the rows; those whose
    // index string begins with M are let through, and other virtual table scans are judged like
    // ordinary ones.
    if (scan && !/VIRTUAL TABLE INDEX \d+:M/.test(detail)) {
      const table = alias.get(scan[1]) ?? scan[1]
      if (tables.has(table) && !FIXED.has(table)) out.push(detail)
    }
    // The optional part also catches partial sorts such as `FOR LAST TERM OF ORDER BY`; temporary
    // trees for GROUP BY or DISTINCT do not match. A sort is excused when the statement's known
    // tables are all fixed ones, or when its text is listed in BOUNDED_SORTS.
    if (/TEMP B-TREE FOR (.* )?ORDER BY/.test(detail) && used.some((t) => !FIXED.has(t)) && !BOUNDED_SORTS.some(([re]) => re.test(text))) out.push(detail)
  }
  return out
}

describe('query plans', () => {
  it('serve every list, search, detail and action from an index', { timeout: 60_000 }, async () => {
    // The newest token belongs to the login in beforeAll, so the orders, cards and records looked
    // up below are the caller's own.
    const uid = (one<{ id: number }>('SELECT user_id AS id FROM tokens ORDER BY created_at DESC LIMIT 1')).id
    // `q` is spliced into the SQL, which is fine only for the literal conditions written below.
    // Without such an order the id is 0, and the parcel and item looked up from it become 0 as
    // well.
    const order = (q: string) => one<{ id: number } | undefined>(`SELECT id FROM orders WHERE user_id = ? AND ${q} ORDER BY id LIMIT 1`, uid)?.id ?? 0
    const shipped = order('pay_status = 3 AND ship_status >= 1')
    const unpaid = order('pay_status = 0 AND kind = 0')
    const parcel = one<{ id: number } | undefined>('SELECT id FROM order_deliveries WHERE order_id = ?', shipped)?.id ?? 0
    const item = one<{ id: number } | undefined>('SELECT id FROM order_items WHERE order_id = ?', shipped)?.id ?? 0
    const sku = one<{ id: number; goods_id: number }>('SELECT s.id, s.goods_id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.on_sale = 1 AND s.stock > 5 LIMIT 1')
    const category = one<{ id: number }>('SELECT id FROM categories WHERE parent_id IS NULL LIMIT 1').id
    const subject = one<{ id: string }>("SELECT id FROM subjects WHERE type = 1 LIMIT 1").id
    const entry = one<{ id: number; goods_id: number }>('SELECT id, goods_id FROM subject_goods WHERE subject_id = ? LIMIT 1', subject)
    const address = one<{ id: number }>('SELECT id FROM addresses WHERE user_id = ? AND deleted_at IS NULL LIMIT 1', uid).id
    const card = one<{ id: number }>('SELECT id FROM bank_cards WHERE user_id = ? AND deleted_at IS NULL LIMIT 1', uid).id
    const slowCard = one<{ id: number } | undefined>('SELECT bank_card_id AS id FROM slow_bank_cards LIMIT 1')?.id ?? card
    const kase = one<{ id: number } | undefined>('SELECT id FROM after_sales_cases WHERE user_id = ? LIMIT 1', uid)?.id ?? 0
    const plan = one<{ id: number } | undefined>('SELECT id FROM plans WHERE user_id = ? LIMIT 1', uid)?.id ?? 0
    const record = one<{ id: number } | undefined>('SELECT id FROM wallet_records WHERE user_id = ? ORDER BY id DESC LIMIT 1', uid)?.id ?? 0
    const goods = JSON.stringify([{ skuId: sku.id, count: 1 }])

    // Types, pages and keyword lengths vary because a different filter may produce a different SQL
    // text, and only texts that ran are examined. A new operation needs an entry here for its
    // statements to be covered. Order matters as well: the unpaid order is read before the entry
    // that pays it.
    const calls: [string, Record<string, unknown>][] = [
      ['/userInfo/mine', {}],
      ['/userInfo/qr', {}],
      ['/version/get', { type: 1 }],
      ['/banner/list', { mark: 1 }],
      ['/goodsCategory/firstCategory', {}],
      ['/goodsCategory/twoCategory', { parentId: category }],
      ['/goods/getByCategoryId', { categoryId: category, pageNo: 1 }],
      ['/goods/getByCategoryId', { categoryId: category }],
      ...['', '手', '手机', '蓝牙耳机'].map((keyword): [string, Record<string, unknown>] => ['/goods/getBySearch', { keyword, pageNo: 2 }]),
      ['/subject/goodsList', { subjectId: subject, pageNo: 1 }],
      ['/subject/list', { type: 4 }],
      ['/goods/detail', { spuId: entry.goods_id, subjetcGoodsId: entry.id }],
      ['/cart/query', {}],
      ['/cart/count', {}],
      ['/cart/add', { json: JSON.stringify({ skuId: String(sku.id), skuNumber: 1 }), increase: 1 }],
      ['/collect/query', { pageNo: 1 }],
      ['/address/list', {}],
      ['/address/default', { id: address }],
      ['/bankCard/list', { type: 0 }],
      ['/bankCard/getListByzjzb', {}],
      ['/identity/isOpen', {}],
      ['/msg/count', {}],
      ['/msg/list', { pageNo: 1 }],
      ['/msg/sysList', { pageNo: 1 }],
      ...[0, 1, 2, 3, 4].map((type): [string, Record<string, unknown>] => ['/order/list', { type, pageNo: 2 }]),
      ['/order/detail', { id: shipped }],
      ['/order/detail', { id: unpaid }],
      ['/order/handel/wuliu', { id: parcel }],
      ['/order/handel/wuliu', { id: '', orderId: shipped }],
      ['/order/preOrderV4', { goodsInfosJson: goods }],
      ['/order/confirmOrderV3', { goodsInfosJson: goods, addressId: address, payType: 3, unitId: 3 }],
      ['/order/confirmOrder', { skuId: sku.id, count: 1 }],
      ['/pay/payOrderV5', { id: unpaid, payType: 3, unitId: 3, password: '123456', addressId: '' }],
      ['/orderReturn/query_info', { pageNo: 1 }],
      ['/orderReturn/detail', { returnId: kase }],
      ['/orderReturn/add', { orderId: shipped, orderItemId: item, type: 1, count: 1, reasonMark: '质量问题', goodsState: 1, remark: '', imageUrls: '' }],
      ['/wallet/list', { unitId: 3, pageNo: 2, type: 0 }],
      ['/wallet/list', { unitId: 3, pageNo: 1, type: 1 }],
      ['/wallet/detail', { unitId: 3, pageNo: 1, type: 0 }],
      ['/walletRecord/detail', { id: record }],
      ['/wallet/preWithdrawV2', { unitId: 3 }],
      ['/wallet/withdrawV3', { unitId: 3, bankCardId: card, amount: '1', password: '123456' }],
      ['/aibuy/list', {}],
      ['/aibuy/detail', { id: plan }],
      ['/userInfo/sendCodeMyself', {}],
    ]
    // One call at a time, since later entries act on rows that earlier ones read. The answers are
    // not looked at, so a call that is refused contributes just the statements it reached.
    for (const [path, fields] of calls) await as(path, fields)
    // A card payment the bank answers late, then everything that falls due over a few days.
    const slow = await as('/order/confirmOrderV3', { goodsInfosJson: goods, addressId: address, payType: 2, unitId: 0 })
    // Submits the payment with an empty code first, then picks up the 'pay' code sent to the
    // user's mobile. `pluck` makes `get` return the bare number instead of a row. An empty string
    // stands in when no code is found.
    const code = async () => {
      await as('/pay/payOrderV5', { id: slow.data?.info?.id, payType: 2, bankCardId: slowCard, code: '' })
      return (await api.smsCode(prepare('SELECT mobile FROM users WHERE id = ?').pluck().get(uid) as string, 'pay')) ?? ''
    }
    // The argument is evaluated first, so the submission with the empty code inside `code()` is
    // finished before this one goes out with the code.
    await as('/pay/payOrderV5', { id: slow.data?.info?.id, payType: 2, bankCardId: slowCard, code: await code() })
    // One second past the delay, so the bank's late answer is due; the loop then moves on by three
    // separate days of 24 × 3,600,000 ms.
    await api.advanceClock(SLOW_CARD_DELAY_MS + 1000)
    for (let day = 0; day < 3; day++) await api.advanceClock(24 * 3600_000)
    await as('/order/list', { type: 0, pageNo: 1 })
    // Last of the calls, because the ones before it share the token that this logs out.
    await as('/userInfo/logout', {})

    const faults: string[] = []
    // faultsOf prepares through the unrecorded `prepare`; recorded lookups would add entries to
    // this map while it is being iterated.
    for (const [text, args] of ran) {
      if (!/^\s*(SELECT|INSERT|UPDATE|DELETE|WITH|REPLACE)\b/i.test(text)) continue
      for (const f of faultsOf(text, args)) faults.push(`${f}  ←  ${text.replace(/\s+/g, ' ').slice(0, 160)}`)
    }
    // Guards against an empty success: had the wrapper recorded nothing, there would be no faults
    // either and the next check would pass.
    expect(ran.size).toBeGreaterThan(100)
    // Compared with an empty list instead of counting, so a failure prints each plan line beside
    // the start of its statement.
    expect(faults).toEqual([])
  })
})
