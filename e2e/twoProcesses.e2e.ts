/**
 * A purchase and its refund with the app's calls spread over two server processes on one
 * database: the journey's own server and a second process started on its data folder (and, on
 * PostgreSQL, its database in a throwaway cluster). Every other call of the page goes to the
 * second one; the shopper sees one shop.
 */
import { describe, it, expect, afterEach, afterAll } from 'vitest'
import type { ChildProcess } from 'node:child_process'
import { startJourney, DEMO_MOBILE, DEMO_PAY_PASSWORD, type Journey } from './harness'
import { toConfirmation, toRefundRequest, typePassword } from './flows'
import { distDir } from './paths'
import { freePort, offLedger, spawnServer } from '../server/hardening/harness'
import { pgAvailable, startCluster, type PgCluster } from '../server/db/pgCluster'

const SHIP_MS = 60_000
const REVIEW_MS = 120_000
let j: Journey | undefined
const children = new Set<ChildProcess>()
afterEach(async () => {
  for (const c of children) c.kill('SIGKILL')
  await j?.stop()
  j = undefined
})

let cluster: PgCluster | undefined
afterAll(() => cluster?.stop())

/** The database of both processes: SQLite in the data folder, or a fresh PostgreSQL database. */
const ENGINES: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  [
    'PostgreSQL',
    async () => {
      cluster ??= await startCluster()
      await cluster.createDatabase('journey')
      return cluster.url('journey')
    },
  ],
]

describe.each(ENGINES)('two server processes on %s', (engine, database) => {
  it.skipIf(engine === 'PostgreSQL' && !pgAvailable())('buy, pay from the balance and get a refund with the calls spread over both', async () => {
    const databaseUrl = await database()
    j = await startJourney({ server: { shipAfterS: SHIP_MS / 1000, reviewAfterS: REVIEW_MS / 1000, databaseUrl } })
    const { page, k } = j
    const port = await freePort()
    await spawnServer(k.cfg.dataDir, port, children, {
      ...(databaseUrl ? { KORVANI_DATABASE_URL: databaseUrl } : {}),
      KORVANI_FAULTS: '1',
      KORVANI_DIST: distDir(),
      // behind one address, as behind a proxy: every process names the same origin in its answers
      KORVANI_PUBLIC_ORIGIN: j.url,
      KORVANI_SHIP_AFTER_S: String(SHIP_MS / 1000),
      KORVANI_REVIEW_AFTER_S: String(REVIEW_MS / 1000),
    })
    const second = `http://127.0.0.1:${port}`
    const served = { first: 0, second: 0 }
    let turn = 0
    await j.context.route(j.url + '/api/**', async (route) => {
      if (turn++ % 2 === 0) {
        served.first++
        return route.fallback()
      }
      served.second++
      const u = new URL(route.request().url())
      const response = await route.fetch({ url: second + u.pathname + u.search })
      return route.fulfill({ response })
    })

    const db = k.db
    const demo = (await db.value('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as number
    const balance = async () => (await db.value('SELECT balance_cents FROM wallets WHERE user_id = ? AND unit_id = 3', demo)) as number
    const before = await balance()

    const pay = await toConfirmation(j)
    await pay.click()
    await typePassword(j, DEMO_PAY_PASSWORD)
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageHome/paySuccess/paySuccess')
    const order = (await db.one(
      'SELECT id, code, paid_cents FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      demo,
    )) as { id: number; code: string; paid_cents: number }
    expect(await balance()).toBe(before - order.paid_cents)
    expect(await db.value("SELECT COUNT(*) FROM wallet_records WHERE kind = 'order_pay' AND ref = ?", order.code)).toBe(1)

    // shipped on the shared clock, then a refund asked for from the shipped tab
    await j.advanceClock(SHIP_MS)
    const form = await toRefundRequest(j, 2, order.id)
    await form.getByRole('button', { name: '提交申请' }).click()
    await expect.poll(() => new URL(page.url()).hash).toContain('/pageMy/withdrawalSuccessful/withdrawalSuccessful')
    const filed = (await db.all(
      'SELECT code, refund_cents FROM after_sales_cases WHERE order_id = ?',
      order.id,
    )) as { code: string; refund_cents: number }[]
    expect(filed).toHaveLength(1)

    // the review runs once, whichever process gets to it: one refund back to the wallet
    await j.advanceClock(REVIEW_MS)
    await expect.poll(balance).toBe(before - order.paid_cents + filed[0].refund_cents)
    expect(await db.value("SELECT COUNT(*) FROM wallet_records WHERE kind = 'refund' AND ref = ?", filed[0].code)).toBe(1)
    expect(await offLedger(db, { lastBy: 'id' })).toEqual([])
    expect(served.first).toBeGreaterThan(2)
    expect(served.second).toBeGreaterThan(2)
    expect(j.outside).toEqual([])
    expect(j.errors).toEqual([])
  })
})
