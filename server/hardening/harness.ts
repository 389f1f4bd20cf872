/**
 * What the hardening tests share: calls in the real envelope from a chosen client address, and
 * the ledger identity (balance = the sum of the wallet's records) read from the database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { ROOT } from '../config'
import { aesDecrypt, aesEncrypt } from '../envelope'
import type { DB } from '../db/index'
import type { TestServer } from '../../test/serverClient'
import { prebuiltServer } from './prebuilt'

export interface CallFrom {
  token?: string
  /** The client address the server sees (default 127.0.0.1). */
  ip?: string
  headers?: Record<string, string>
  /** Another `aeskey` header (the session key then stays the test server's). */
  aeskey?: string
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { code: number; message: string; data?: any; status: number }

/** One call as a client at `o.ip` makes it; `data` decrypted where it can be. */
export async function call(api: TestServer, path: string, fields: Record<string, unknown> = {}, o: CallFrom = {}): Promise<Answer> {
  const { k, aesKey } = api
  const body = 'content=' + encodeURIComponent(aesEncrypt(encodeURIComponent(JSON.stringify(fields)), aesKey, k.cfg.iv))
  const res = await k.app.inject({
    method: 'POST',
    url: '/api' + path,
    remoteAddress: o.ip ?? '127.0.0.1',
    headers: {
      host: new URL(api.url).host,
      tenantId: String(k.cfg.tenantId),
      'j-token': o.token ?? '',
      aeskey: o.aeskey ?? api.aesEncryptKey,
      'Content-Type': 'application/x-www-form-urlencoded',
      ...o.headers,
    },
    payload: body,
  })
  const out = { ...(res.json() as Answer), status: res.statusCode }
  if (typeof out.data === 'string' && out.data) {
    try {
      out.data = JSON.parse(aesDecrypt(out.data, aesKey, k.cfg.iv))
    } catch {
      // plain data stays as it came
    }
  }
  return out
}

/**
 * Wallets whose balance is not the sum of their records, or whose last record does not end at
 * the balance, with the figures. The last record is the newest (a seeded history runs in time
 * order); `lastBy: 'id'` takes the last written instead, where moves came from several processes
 * at once: a wallet's records are written one at a time under its row's lock, while their moments
 * come from each process's clock or from the job that wrote them.
 */
export async function offLedger(db: DB, o: { lastBy?: 'time' | 'id' } = {}): Promise<{ walletId: number; balance: number; records: number; last: number | null }[]> {
  const order = o.lastBy === 'id' ? 'id DESC' : 'created_at DESC, id DESC'
  return (await db.all(`SELECT * FROM (
         SELECT w.id AS "walletId", w.balance_cents AS balance, COALESCE(SUM(r.amount_cents), 0) AS records,
                (SELECT balance_after_cents FROM wallet_records WHERE wallet_id = w.id ORDER BY ${order} LIMIT 1) AS last
           FROM wallets w LEFT JOIN wallet_records r ON r.wallet_id = w.id
          GROUP BY w.id) t
        WHERE balance != records OR (last IS NOT NULL AND last != balance)`)) as { walletId: number; balance: number; records: number; last: number | null }[]
}

/** The p-th percentile (0–100) of a list of numbers. */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

/** A free loopback port. */
export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

/**
 * A server process of its own on `dataDir` (node running the prebuilt server, `prebuilt.ts`: no
 * launcher between, so a kill reaches the server), resolved once it listens on `port`;
 * `children` keeps it while it runs.
 */
export async function spawnServer(dataDir: string, port: number, children: Set<ChildProcess>, env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, [await prebuiltServer()], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KORVANI_DATA: dataDir, KORVANI_QUIET: '1', KORVANI_DIST: join(dataDir, 'no-dist'), KORVANI_FAULTS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(child)
  child.on('exit', () => children.delete(child))
  await new Promise<void>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the server did not start: ' + out)), 120_000)
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      if (out.includes('reference server on')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited (${code}): ${out}`))
    })
  })
  return child
}

/**
 * `spawnServer` on a free port. A port found free may be taken before the server listens on it
 * (by another test's server, or as the local port of a connection): the start is then tried again
 * on another one, a few times.
 */
export async function spawnOnFreePort(dataDir: string, children: Set<ChildProcess>, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  for (let tries = 1; ; tries++) {
    const port = await freePort()
    try {
      return { child: await spawnServer(dataDir, port, children, env), port }
    } catch (e) {
      if (tries >= 5 || !String((e as Error).message).includes('EADDRINUSE')) throw e
    }
  }
}

/** The tables of the database (the engine's own catalogue and search tables aside). */
export async function tablesOf(db: DB): Promise<string[]> {
  const rows =
    db.engine === 'postgres'
      ? await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1")
      : await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'goods_name_fts%' ORDER BY 1")
  return rows.map((r) => r.name)
}

/** A table's columns, in their order. */
export async function columnsOf(db: DB, table: string): Promise<string[]> {
  const rows =
    db.engine === 'postgres'
      ? await db.all<{ name: string }>(
        "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ? ORDER BY ordinal_position",
        table,
      )
      : await db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table)
  return rows.map((r) => r.name)
}
