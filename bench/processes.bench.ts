/**
 * The server at 1, 2 and 4 processes (KORVANI_WORKERS) on each engine (one SQLite file; one
 * PostgreSQL database in a throwaway cluster with durable commits): reads per second of a
 * cheap read ("/banner/list", autocannon from its own process, 100 connections) and a write mix
 * (each write: an order made, then paid from the balance with the pay password), driven by 16
 * shoppers of their own, one call after the other each, for a bounded time. Prints the figures
 * and the scale-out ratio against one process.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import { load, type Cannon } from './_server'
import { loadConfig } from '../server/config'
import { openDatabase } from '../server/db/index'
import { loadKeys } from '../server/keys'
import { aesDecrypt, aesEncrypt } from '../server/envelope'
import { issueToken } from '../server/security'
import { freePort, spawnServer } from '../server/hardening/harness'
import { pgAvailable, startCluster, type PgCluster } from '../server/db/pgCluster'
import { sessionKeyHeader } from './roundtrip.bench'

/**
 * The 1 has to stay in the list: the report divides each engine's figures by its own row with n =
 * 1.
 */
const COUNTS = [1, 2, 4]
const READ_SECONDS = 3
// Enough callers to keep every process busy: the figure is what the processes can serve, not one
// caller's round trip.
const READ_CONNECTIONS = 100
/**
 * Limits when a shopper may begin another order: one begun before the deadline is still paid and
 * counted.
 */
const WRITE_MS = 3000
const SHOPPERS = 16

/**
 * tokens[i] and addressIds[i] belong to the same shopper, so both lists must be filled in the same
 * order; the SKU is shared by all.
 */
interface Shop {
  tokens: string[]
  skuId: number
  addressIds: number[]
}

/** A data folder with its migrations and seeds, and shoppers with money, an address and a session. */
async function prepare(dataDir: string, databaseUrl?: string): Promise<Shop> {
  const cfg = loadConfig({ dataDir, quiet: true, databaseUrl })
  loadKeys(dataDir, cfg.rsaPadding)
  const db = await openDatabase(dataDir, { filesDir: join(dataDir, 'files'), log: () => {}, cfg })
  try {
    // The cheapest SKU on sale makes each balance last longest, and the raised stock keeps 16
    // shoppers buying the same SKU from running it out.
    const skuId = ((await db.one('SELECT s.id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.on_sale = 1 ORDER BY s.price_cents LIMIT 1')) as { id: number }).id
    await db.run('UPDATE goods_skus SET stock = 10000000 WHERE id = ?', skuId)
    const tokens: string[] = []
    const addressIds: number[] = []
    const t = Date.now()
    // One transaction for all shoppers: a failure part way leaves none of them behind.
    await db.tx(async () => {
      for (let i = 0; i < SHOPPERS; i++) {
        // The hashes are copied from a seeded user, so the write loop can pay with that user's
        // password and nothing is hashed here. The mobiles differ by i and the invite codes are
        // random, which keeps the copies distinct.
        const id = await db.insert(
          `INSERT INTO users (mobile, name, password_hash, pay_password_hash, invite_code, created_at)
           SELECT ?, name, password_hash, pay_password_hash, ?, ? FROM users WHERE mobile = '13800138000'`,
          String(13700000000 + i), 'B' + randomBytes(4).toString('hex'), t,
        )
        // Unit 3 must match the unitId sent with the order and the payment, or the money would sit
        // in a wallet the payment doesn't name.
        const w = await db.insert("INSERT INTO wallets (user_id, unit_id, name, balance_cents) VALUES (?, 3, '余额', 1000000000)", id)
        // The opening balance gets a record of the same amount, so the wallet's history adds up to
        // its balance.
        await db.run(
          "INSERT INTO wallet_records (wallet_id, user_id, amount_cents, balance_after_cents, kind, title, created_at) VALUES (?, ?, 1000000000, 1000000000, 'recharge', '充值', ?)",
          w, id, t,
        )
        addressIds.push(
          await db.insert(
            "INSERT INTO addresses (user_id, name, mobile, province, city, district, detail, is_default, created_at, updated_at) VALUES (?, '买家', ?, '广东省', '深圳市', '南山区', '科技园1号', 1, ?, ?)",
            id, String(13700000000 + i), t, t,
          ),
        )
        tokens.push(await issueToken(db, id))
      }
    })
    return { tokens, skuId, addressIds }
  } finally {
    // Runs before the caller gets the shop, so this connection is closed by the time the server is
    // started on the same data.
    await db.close()
  }
}

export default async function bench(): Promise<string[]> {
  const children = new Set<ChildProcess>()
  const folders: string[] = []
  const iv = loadConfig().iv
  const rows: { engine: string; n: number; reads: number; writes: number; refused: number }[] = []
  let cluster: PgCluster | undefined
  const engines = ['SQLite', ...(pgAvailable() ? ['PostgreSQL'] : [])]
  try {
    // Strictly one server at a time: SQLite at 1, 2 and 4 processes, then PostgreSQL. Each round
    // has a new folder, so the orders of one round don't weigh on the next.
    for (const [engine, n] of engines.flatMap((e) => COUNTS.map((n) => [e, n] as const))) {
      const dataDir = mkdtempSync(join(tmpdir(), 'korvani-bench-procs-'))
      folders.push(dataDir)
      let databaseUrl: string | undefined
      // The cluster starts at the first PostgreSQL round and is shared by the later ones; each
      // count still gets a database of its own, such as bench_4.
      if (engine === 'PostgreSQL') {
        // Commits reach the disk before they are answered, as SQLite's do here.
        cluster ??= await startCluster({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } })
        await cluster.createDatabase('bench_' + n)
        databaseUrl = cluster.url('bench_' + n)
      }
      const shop = await prepare(dataDir, databaseUrl)
      const port = await freePort()
      const server = await spawnServer(dataDir, port, children, { KORVANI_WORKERS: String(n), ...(databaseUrl ? { KORVANI_DATABASE_URL: databaseUrl } : {}) })
      const origin = `http://127.0.0.1:${port}`
      const keys = loadKeys(dataDir, loadConfig().rsaPadding)
      const key = randomBytes(16).toString('hex')
      const headers = { tenantId: String(loadConfig().tenantId), aeskey: sessionKeyHeader(key, keys.publicKeyBase64, keys.padding), 'content-type': 'application/x-www-form-urlencoded' }
      // The inner encoding is part of the encrypted text; the outer one keeps the ciphertext
      // intact as a form value.
      const body = (fields: object) => 'content=' + encodeURIComponent(aesEncrypt(encodeURIComponent(JSON.stringify(fields)), key, iv))

      // Awaited before any write starts, so the two loads don't compete for the processes.
      const reads = await load<Cannon>({ mode: 'cannon', url: origin + '/api/banner/list', headers, body: body({ mark: 1 }), connections: READ_CONNECTIONS, seconds: READ_SECONDS })

      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const post = async (path: string, fields: object, token: string): Promise<{ code: number; data?: any }> => {
        const res = await fetch(origin + '/api' + path, { method: 'POST', headers: { ...headers, 'j-token': token }, body: body(fields) })
        const a = (await res.json()) as { code: number; data?: unknown }
        // Only a non-empty string is taken as ciphertext; other data is left as it came.
        if (typeof a.data === 'string' && a.data) a.data = JSON.parse(aesDecrypt(a.data, key, iv))
        return a
      }
      let writes = 0
      let refused = 0
      const end = performance.now() + WRITE_MS
      // Each shopper waits for an answer before the next call, so at most 16 requests are open at
      // once.
      await Promise.all(
        shop.tokens.map(async (token, i) => {
          while (performance.now() < end) {
            const made = await post('/order/confirmOrderV3', { goodsInfosJson: JSON.stringify([{ skuId: shop.skuId, count: 1 }]), payType: 3, discount: 0, unitId: 3, addressId: shop.addressIds[i] }, token)
            // A refused order stands in for its payment: no payment is sent, and the pair counts
            // once as refused. An order with its payment is one write, so 450 pairs in 3 s give
            // 150/s.
            const paid = made.code === 200 ? await post('/pay/payOrderV5', { id: made.data.info.id, addressId: '', payType: 3, unitId: 3, bankCardId: '', code: '', password: '123456' }, token) : made
            if (paid.code === 200) writes++
            else refused++
          }
        }),
      )
      // Waiting for the exit keeps this server from taking processor time from the next round.
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
      rows.push({ engine, n, reads: reads.rps, writes: writes / (WRITE_MS / 1000), refused })
    }
    const line = (r: (typeof rows)[number]) => {
      const one = rows.find((o) => o.engine === r.engine && o.n === 1)!
      // Only PostgreSQL at 4 processes has a target. 3000 reads/s at one process and 9600 at four
      // give 3.20× and PASS. The unrounded ratio is compared, so 2.996 prints as 3.00× with OVER.
      const target = r.engine === 'PostgreSQL' && r.n === 4 ? ` ${r.reads / one.reads >= 3 ? 'PASS' : 'OVER'} (target: reads ≥ 3× at 4 processes)` : ''
      return (
        `${r.engine}, ${r.n} process${r.n > 1 ? 'es' : ''}: reads ${r.reads.toFixed(0)}/s (${(r.reads / one.reads).toFixed(2)}×), ` +
        `order + balance payment ${r.writes.toFixed(1)}/s (${(r.writes / one.writes).toFixed(2)}×)${r.refused ? `, ${r.refused} refused` : ''}${target}`
      )
    }
    return [
      ...rows.map(line),
      ...(engines.length < 2 ? ['PostgreSQL: skipped (initdb not found)'] : []),
      `(reads: autocannon, ${READ_CONNECTIONS} connections, ${READ_SECONDS} s; writes: ${SHOPPERS} shoppers for ${WRITE_MS / 1000} s, each payment hashes its pay password; loopback, shared machine)`,
    ]
  } catch (e) {
    // Rows already measured are dropped here: the result is this single line, with only the first
    // line of the message.
    return ['processes: skipped: ' + String((e as Error)?.message ?? e).split('\n')[0]]
  } finally {
    // Servers go first, then the cluster they may be connected to, then the folders they write in.
    // After a full run the servers have already exited; this is for a round that broke off.
    for (const c of children) c.kill('SIGKILL')
    await cluster?.stop()
    for (const f of folders) rmSync(f, { recursive: true, force: true })
  }
}

// True only when this module is the script being run, so importing it starts no measurement.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await bench()) console.log(line)
}
