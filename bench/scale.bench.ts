/**
 * The server at scale: a fresh shop is measured, then grown by direct inserts to 50k goods and
 * 100k orders (20k of the demo user's, 10k of another's, 100 of a small user's, the rest spread
 * over 2000 users) and measured again. Calls travel in the real envelope; "server time" is the
 * time of a call inside the server's process, one after the other; loads come from autocannon or
 * a plain client in a separate process (bench/_load.mjs), on loopback, on a shared machine.
 *
 * Figures and targets:
 *   order list page 1 at 10k orders of the user     ≤ 1.5× the small user's (server time, medians)
 *   order list at 20k orders, c=10 / c=100          p99 ≤ 30 ms / ≤ 150 ms
 *   order list on the demo seed, c=100              p99 ≤ 100 ms
 *   goods search at 50k goods                       ≤ 2× the seed's (server time, worst keyword)
 *   the demo user's wallet list during a flood of    p99 ≤ 1.5× its p99 alone
 *     5000 unpaid orders (100 users × 50: one user may hold 50 open orders; a one-user flood of
 *     5000 is refused after its 50th and is printed too)
 *   300 plan-slot jobs falling due together         no event-loop pause over 20 ms
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import type { SqliteStore } from '../server/db/sqliteStore'
import type { Param } from '../server/db/store'
import type { Korvani } from '../server/app'
import type { DB } from '../server/db/index'
import { DEMO_MOBILE, mark, median, serve } from './_client'
import { cannon, clientKey, envelopeReq, load, serverMs, spread, type Latencies, type Req } from './_server'
import { columnsOf, tablesOf } from '../server/hardening/harness'

const GOODS = 50_000
const ORDERS = 100_000
const BIG = 20_000
const MID = 10_000
const SMALL = 100
const CROWD = 2000
const ROUNDS = 3
const CALLS = 200
const SECONDS = 5
const KEYWORDS = ['耳', '手机', '蓝牙耳机']

const columns = async (db: DB, table: string) => (await columnsOf(db, table)).filter((c) => c !== 'id')
const hasTable = async (db: DB, name: string) => (await tablesOf(db)).includes(name)

/** A row of these columns (its id made by the table). */
const insertRow = (db: DB, table: string, cols: string[], row: Record<string, unknown>) =>
  db.insert(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...cols.map((c) => (row[c] ?? null) as Param))

/** Copies of the shop's goods (with their descriptions) up to `total`, names made distinct. */
async function growGoods(db: DB, total: number): Promise<void> {
  const cols = await columns(db, 'goods')
  const models = (await db.all('SELECT * FROM goods WHERE on_sale = 1 ORDER BY id')) as Record<string, unknown>[]
  const ins = (row: Record<string, unknown>) => insertRow(db, 'goods', cols, row)
  const desc = await hasTable(db, 'goods_descriptions')
  const have = ((await db.one('SELECT COUNT(*) AS n FROM goods')) as { n: number }).n
  await db.tx(async () => {
    for (let i = 0; have + i < total; i++) {
      const m = models[i % models.length]
      const id = await ins({ ...m, name: `${m.name} ${i + 1}号`, sort: 1000 + (i % 500) })
      if (desc) await db.run(
        'INSERT INTO goods_descriptions (goods_id, description) SELECT ?, description FROM goods_descriptions WHERE goods_id = ?',
        id, m.id as number,
      )
    }
  })
}

/** Users without history, `n` of them; their ids. */
async function addUsers(db: DB, n: number, prefix: number): Promise<number[]> {
  const ins = (...v: Param[]) => db.insert('INSERT INTO users (mobile, name, invite_code, created_at) VALUES (?, ?, ?, ?)', ...v)
  return await db.tx(async () => {
    const ids: number[] = []
    for (let i = 0; i < n; i++) ids.push(await ins(String(prefix * 100000000 + i), '用户' + i, `B${prefix}${i}`, Date.now()))
    return ids
  })
}

/** `n` received orders of the user (copies of a seeded one with its lines), older than the seed's. */
async function addOrders(db: DB, userId: number, n: number, model: Record<string, unknown>, lines: Record<string, unknown>[], tag: string): Promise<void> {
  const oc = await columns(db, 'orders')
  const ic = await columns(db, 'order_items')

  const oldest = Date.now() - 30 * 86400_000
  await db.tx(async () => {
    for (let i = 0; i < n; i++) {
      const at = oldest - i * 600_000
      const id = await insertRow(db, 'orders', oc, { ...model, user_id: userId, code: `KVS${tag}${i}`, created_at: at, paid_at: at, shipped_at: at, received_at: at })
      for (const l of lines) await insertRow(db, 'order_items', ic, { ...l, order_id: id })
    }
  })
}

interface Setup {
  k: Korvani
  url: string
  token: (userId: number) => Promise<string>
  call: (path: string, fields: object, token?: string) => Req
  demo: number
}

async function setup(s: { k: Korvani; url: string }): Promise<Setup> {
  const { issueToken } = await import('../server/security')
  const c = clientKey(s.k)
  const demo = ((await s.k.db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number }).id
  return { ...s, token: async (id) => (await issueToken(s.k.db, id)), call: (path, fields, token) => envelopeReq(s.k, c, path, fields, token), demo }
}

const listReq = (x: Setup, token: string) => x.call('/order/list', { type: 0, pageNo: 1 }, token)

async function searchMs(x: Setup): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const keyword of KEYWORDS) out[keyword] = median(await serverMs(x.k, x.call('/goods/getBySearch', { keyword, pageNo: 1 }), CALLS))
  return out
}

/** A flood of confirmations from separate clients while one other user reads the wallet list. */
async function flood(x: Setup, reqs: Req[], probe: Req, connections: number) {
  return load<{ floodMs: number; codes: Record<string, number>; probe: Latencies }>({ mode: 'flood', origin: x.url, flood: reqs, connections, probe })
}

export default async function bench(): Promise<string[]> {
  const cleanups: (() => Promise<unknown> | unknown)[] = []
  const lines: string[] = []
  try {
    const s = await serve()
    cleanups.unshift(() => s.stop())
    const x = await setup(s)
    const db = x.k.db
    const demoToken = await x.token(x.demo)

    // --- the demo seed ---
    const seedList: number[] = []
    for (let r = 0; r < ROUNDS; r++) seedList.push((await cannon(x.url, listReq(x, demoToken), 100, SECONDS)).p99)
    const seedSearch = await searchMs(x)

    // --- grown ---
    const t0 = performance.now()
    await growGoods(db, GOODS)
    const model = (await db.one('SELECT * FROM orders WHERE user_id = ? AND ship_status = 2 ORDER BY id LIMIT 1', x.demo)) as Record<string, unknown>
    const modelLines = (await db.all('SELECT * FROM order_items WHERE order_id = ?', model.id as number)) as Record<string, unknown>[]
    const [mid, small] = await addUsers(db, 2, 171)
    const crowd = await addUsers(db, CROWD, 172)
    await addOrders(db, x.demo, BIG, model, modelLines, 'd')
    await addOrders(db, mid, MID, model, modelLines, 'm')
    await addOrders(db, small, SMALL, model, modelLines, 's')
    const rest = ORDERS - BIG - MID - SMALL
    for (const [i, u] of crowd.entries()) await addOrders(db, u, Math.floor(rest / CROWD) + (i < rest % CROWD ? 1 : 0), model, modelLines, `c${i}_`)
    ;(db as SqliteStore).raw.pragma('wal_checkpoint(TRUNCATE)')
    await db.exec('ANALYZE')
    const counts = (await db.one('SELECT (SELECT COUNT(*) FROM goods) AS goods, (SELECT COUNT(*) FROM orders) AS orders')) as { goods: number; orders: number }
    lines.push(`grown to ${counts.goods} goods, ${counts.orders} orders (${BIG} of the demo user's, ${MID}, ${SMALL}) in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    // order list page 1: the small user against the 10k one
    const smallMs: number[] = []
    const midMs: number[] = []
    const smallReq = listReq(x, await x.token(small))
    const midReq = listReq(x, await x.token(mid))
    for (let r = 0; r < ROUNDS; r++) {
      smallMs.push(median(await serverMs(x.k, smallReq, CALLS)))
      midMs.push(median(await serverMs(x.k, midReq, CALLS)))
    }
    const listRatio = median(midMs) / median(smallMs)
    lines.push(
      `${mark(listRatio <= 1.5)} order list page 1: ${SMALL} orders ${spread(smallMs, 2)} ms, ${MID} orders ${spread(midMs, 2)} ms server time: ${listRatio.toFixed(2)}× (target ≤ 1.5×)`,
    )

    // order list of the 20k user under load
    for (const [c, target] of [[10, 30], [100, 150]] as const) {
      const runs = []
      for (let r = 0; r < ROUNDS; r++) runs.push(await cannon(x.url, listReq(x, demoToken), c, SECONDS))
      const p99 = median(runs.map((r) => r.p99))
      lines.push(
        `${mark(p99 <= target)} order list at ${BIG} orders, c=${c}: p99 ${spread(runs.map((r) => r.p99), 0)} ms, ${median(runs.map((r) => r.rps)).toFixed(0)} req/s` +
          `${runs.some((r) => r.non2xx || r.errors) ? ' (some answers failed)' : ''} (target p99 ≤ ${target} ms)`,
      )
    }
    lines.push(`${mark(median(seedList) <= 100)} order list on the demo seed, c=100: p99 ${spread(seedList, 0)} ms (target ≤ 100 ms)`)

    // goods search
    const bigSearch = await searchMs(x)
    const worst = Math.max(...KEYWORDS.map((k) => bigSearch[k] / seedSearch[k]))
    lines.push(
      `${mark(worst <= 2)} goods search, seed → ${counts.goods} goods (server time, median of ${CALLS}): ` +
        KEYWORDS.map((k) => `"${k}" ${seedSearch[k].toFixed(2)} → ${bigSearch[k].toFixed(2)} ms`).join(', ') +
        `; worst ${worst.toFixed(2)}× (target ≤ 2×)`,
    )

    // details at scale
    const orderId = ((await db.one('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1', x.demo)) as { id: number }).id
    const spuId = ((await db.one('SELECT id FROM goods WHERE on_sale = 1 ORDER BY id LIMIT 1')) as { id: number }).id
    const detail = median(await serverMs(x.k, x.call('/order/detail', { id: orderId }, demoToken), CALLS))
    const goodsDetail = median(await serverMs(x.k, x.call('/goods/detail', { spuId }), CALLS))
    lines.push(`order detail ${detail.toFixed(2)} ms, goods detail ${goodsDetail.toFixed(2)} ms server time at scale`)

    // the demo user's wallet list, alone and during floods of unpaid orders
    const probe = x.call('/wallet/list', { unitId: 3, pageNo: 1, type: 0 }, demoToken)
    const sku = ((await db.one('SELECT s.id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.on_sale = 1 AND s.stock > 0 ORDER BY s.id LIMIT 1')) as { id: number }).id
    const confirm = (token: string) => x.call('/order/confirmOrder', { skuId: sku, count: 1 }, token)
    const alone: number[] = []
    for (let r = 0; r < ROUNDS; r++) alone.push((await load<{ probe: Latencies }>({ mode: 'probe', origin: x.url, probe, seconds: 3 })).probe.p99)
    // The flood as one client sends it (one call after the other), then from ten clients at once.
    for (const [connections, headline] of [[1, true], [10, false]] as const) {
      const during: number[] = []
      const floodMs: number[] = []
      let codes: Record<string, number> = {}
      for (let r = 0; r < ROUNDS; r++) {
        const users = await Promise.all((await addUsers(db, 100, 180 + r + connections * 10)).map((u) => x.token(u)))
        const f = await flood(x, users.flatMap((t) => Array.from({ length: 50 }, () => confirm(t))), probe, connections)
        during.push(f.probe.p99)
        floodMs.push(f.floodMs)
        codes = f.codes
      }
      const ratio = median(during) / median(alone)
      lines.push(
        `${headline ? mark(ratio <= 1.5) : '   '} the demo user's wallet list: p99 alone ${spread(alone, 2)} ms, during 5000 unpaid orders of 100 users from ${connections} client${connections > 1 ? 's' : ''} ` +
          `${spread(during, 2)} ms: ${ratio.toFixed(2)}×${headline ? ' (target ≤ 1.5×' : ' (no target'}; flood ${spread(floodMs.map((m) => m / 1000), 1)} s, answers ${JSON.stringify(codes)})`,
      )
    }
    const crowdToken = await x.token(crowd[0])
    const one = await flood(x, Array.from({ length: 5000 }, () => confirm(crowdToken)), probe, 1)
    lines.push(
      `    one user's 5000 confirmations: answers ${JSON.stringify(one.codes)} in ${(one.floodMs / 1000).toFixed(1)} s, wallet list p99 meanwhile ${one.probe.p99.toFixed(2)} ms`,
    )

    // 300 plan-slot jobs falling due together
    const plan = (await db.one('SELECT id FROM plans WHERE status = 1 ORDER BY id LIMIT 1')) as { id: number } | undefined
    if (!plan) lines.push('slot jobs: skipped: no running plan in the seed')
    else {
      const pauses: number[] = []
      for (let r = 0; r < ROUNDS; r++) {
        const h = monitorEventLoopDelay({ resolution: 1 })
        const ins = (...v: Param[]) => db.run("INSERT INTO jobs (kind, key, due_at, payload, created_at) VALUES ('plan.slot', ?, ?, ?, ?)", ...v)
        const { now } = await import('../server/domain/clock')
        const t = now()
        await db.tx(async () => {
          for (let i = 0; i < 300; i++) await ins(`bench-slot:${r}:${i}`, t, JSON.stringify({ planId: plan.id, day: `2099-01-${r}${i}`, slotId: 'bench' }), t)
        })
        h.enable()
        const left = (...v: Param[]) => db.one("SELECT COUNT(*) AS n FROM jobs WHERE key LIKE 'bench-slot:%' AND state = 'due'", ...v)
        const until = Date.now() + 15_000
        while (((await left()) as { n: number }).n > 0 && Date.now() < until) await new Promise((ok) => setTimeout(ok, 50))
        await new Promise((ok) => setTimeout(ok, 200))
        h.disable()
        pauses.push(h.max / 1e6)
      }
      lines.push(`${mark(median(pauses) <= 20)} 300 plan-slot jobs falling due together: longest event-loop pause ${spread(pauses, 1)} ms (target ≤ 20 ms)`)
    }
    lines.push(`(medians of ${ROUNDS} rounds, spread min–max in brackets; loads of ${SECONDS} s from a separate process)`)
    return lines
  } catch (e) {
    return [...lines, 'scale: error: ' + String((e as Error)?.stack ?? e).split('\n').slice(0, 3).join(' ')]
  } finally {
    for (const c of cleanups) await Promise.resolve().then(c).catch(() => {})
  }
}
