// @vitest-environment node
/**
 * kill -9 in the middle of payments and cart writes: a child server is killed at random moments
 * and started again on the same data folder. Afterwards the database passes its integrity check,
 * no order is half paid, every payment that was acknowledged is there, and every balance is the
 * sum of its wallet's records.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Param } from '../db/store'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { constants, publicEncrypt, randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import { connectStore } from '../db/index'
import { SqliteStore } from '../db/sqliteStore'
import { testDatabase, type TestDatabase } from '../../test/engine'
import { aesDecrypt, aesEncrypt } from '../envelope'
import { offLedger, spawnOnFreePort, spawnServer } from './harness'

const CYCLES = 6
let dataDir = ''
let database: TestDatabase
const children = new Set<ChildProcess>()
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvani-crash-'))
  database = await testDatabase()
})
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL')
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

const env = (): Record<string, string> => (database.url ? { KORVANI_DATABASE_URL: database.url } : {})
// A restart takes the port again: it was the killed server's until then.
const start = (port: number) => spawnServer(dataDir, port, children, env())

describe('kill -9 during payments', () => {
  it('loses nothing acknowledged and leaves nothing half done', { timeout: 240_000 }, async () => {
    let base = ''
    const aesKey = randomBytes(16).toString('hex')
    const iv = (await import('../config')).loadConfig().iv
    let aeskey = ''
    let token = ''
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const post = async (path: string, fields: Record<string, unknown>): Promise<{ code: number; message: string; data?: any }> => {
      const body = 'content=' + encodeURIComponent(aesEncrypt(encodeURIComponent(JSON.stringify(fields)), aesKey, iv))
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { tenantId: '9', 'j-token': token, aeskey, 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      })
      const a = (await res.json()) as { code: number; message: string; data?: unknown }
      if (typeof a.data === 'string' && a.data) a.data = JSON.parse(aesDecrypt(a.data, aesKey, iv))
      return a
    }

    const acked: { id: number; code: string }[] = []
    const first = await spawnOnFreePort(dataDir, children, env())
    const port = first.port
    let child = first.child
    base = `http://127.0.0.1:${port}/api`
    aeskey = publicEncrypt({ key: readFileSync(join(dataDir, 'rsa-public.pem')), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(aesKey)).toString('base64')
    token = (await post('/userInfo/passwordLogin', { mobile: '13800138000', password: 'korvani123' })).data
    expect(token).toBeTruthy()
    let skuId = 0
    let addressId = ''
    // Enough money and stock for every payment of the run, explained by a record.
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))
    {
      const db = await connectStore(dataDir, database.url)
      skuId = ((await db.one('SELECT s.id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.on_sale = 1 ORDER BY s.price_cents LIMIT 1')) as { id: number }).id
      addressId = String(((await db.one('SELECT id FROM addresses WHERE user_id = 1 AND is_default = 1 AND deleted_at IS NULL')) as { id: number }).id)
      await db.run('UPDATE goods_skus SET stock = 100000 WHERE id = ?', skuId)
      const w = (await db.one('SELECT id, user_id, balance_cents FROM wallets WHERE unit_id = 3 AND user_id = 1')) as { id: number; user_id: number; balance_cents: number }
      await db.run(
        "INSERT INTO wallet_records (wallet_id, user_id, amount_cents, balance_after_cents, kind, title, created_at) VALUES (?, ?, ?, ?, 'recharge', '充值', ?)",
        w.id, w.user_id, 100_000_000, w.balance_cents + 100_000_000, Date.now(),
      )
      await db.run('UPDATE wallets SET balance_cents = balance_cents + 100000000 WHERE id = ?', w.id)
      await db.close()
    }

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      child = await start(port)
      let dead = false
      const worker = async () => {
        while (!dead) {
          try {
            const made = await post('/order/confirmOrderV3', { goodsInfosJson: JSON.stringify([{ skuId, count: 1 }]), payType: 3, discount: 0, unitId: 3, addressId })
            if (made.code !== 200) throw new Error(made.message)
            const id = Number(made.data.info.id)
            const paid = await post('/pay/payOrderV5', { id, addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password: '123456' })
            if (paid.code === 200 && paid.data?.status === 3) acked.push({ id, code: made.data.info.code })
            await post('/cart/add', { json: JSON.stringify({ skuId: String(skuId), skuNumber: 1 }), increase: 1 })
          } catch (e) {
            if (dead) return // the server is gone
            throw e
          }
        }
      }
      const before = acked.length
      const workers = Array.from({ length: 6 }, worker)
      // The kill comes at a random moment once this start has acknowledged a payment: on a loaded
      // machine a fixed time may end before the server has answered anything.
      for (const end = Date.now() + 60_000; acked.length === before && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20))
      await new Promise((r) => setTimeout(r, Math.random() * 900))
      dead = true
      child.kill('SIGKILL')
      await new Promise((r) => child.once('exit', r))
      await Promise.all(workers)
    }
    // One more start: whatever was left is recovered by opening the database.
    child = await start(port)
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))

    expect(acked.length).toBeGreaterThan(CYCLES)
    const db = database.url ? await connectStore(dataDir, database.url) : new SqliteStore(new Database(join(dataDir, 'korvani.sqlite'), { readonly: true }))
    try {
      if (db instanceof SqliteStore) {
        expect(db.raw.pragma('integrity_check', { simple: true })).toBe('ok')
        expect(db.raw.pragma('foreign_key_check')).toEqual([])
      }
      // every acknowledged payment is there, with its record
      const order = (...v: Param[]) => db.one('SELECT pay_status, paid_cents, real_cents FROM orders WHERE id = ?', ...v)
      const record = (...v: Param[]) => db.one("SELECT COUNT(*) AS n FROM wallet_records WHERE kind = 'order_pay' AND ref = ?", ...v)
      for (const a of acked) {
        expect(await order(a.id)).toMatchObject({ pay_status: 3 })
        expect(await record(a.code)).toEqual({ n: 1 })
      }
      // no half-paid order: the state, the amount paid and the payments agree
      const half = await db.all(`SELECT * FROM (
             SELECT o.id, o.pay_status, o.paid_cents, o.real_cents, COALESCE(SUM(CASE WHEN p.status = 'paid' THEN p.amount_cents END), 0) AS paid
               FROM orders o LEFT JOIN payments p ON p.order_id = o.id
              GROUP BY o.id) t
           WHERE paid != paid_cents OR (pay_status = 3 AND paid != real_cents) OR (pay_status = 0 AND paid != 0)`)
      expect(half).toEqual([])
      expect(await offLedger(db)).toEqual([])
    } finally {
      await db.close()
    }
  })
})
