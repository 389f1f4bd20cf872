// @vitest-environment node
/**
 * Three server processes on one database, started together (three servers on their own ports,
 * or one server with KORVANI_WORKERS=3 sharing its port), with payments, withdrawals,
 * refunds, clock moves and wrong pay passwords spread over them: every intent is charged once,
 * every balance is the sum of its wallet's records, no stock goes below zero, five wrong pay
 * passwords lock the account in every process, and every job ran once.
 */
import { describe, it, expect, afterAll } from 'vitest'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { constants, publicEncrypt, randomBytes } from 'node:crypto'
import { connectStore } from '../db/index'
import type { SqliteStore } from '../db/sqliteStore'
import { testDatabase, type TestDatabase } from '../../test/engine'
import { loadConfig } from '../config'
import { aesDecrypt, aesEncrypt } from '../envelope'
import { LOCKED_MESSAGES } from '../domain/limits'
import { offLedger, spawnOnFreePort } from './harness'

const PROCESSES = 3
const HOUR = 3600_000
const children = new Set<ChildProcess>()
const folders: string[] = []
const databases: TestDatabase[] = []
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL')
  for (const f of folders) rmSync(f, { recursive: true, force: true })
  for (const d of databases) await d.drop()
})

/** A server on the data folder (and the test's database), with the test switch; its address once every process listens. */
async function start(dataDir: string, database: TestDatabase, workers = 1): Promise<string> {
  const { port } = await spawnOnFreePort(dataDir, children, { KORVANI_FAULTS: '1', KORVANI_WORKERS: String(workers), ...(database.url ? { KORVANI_DATABASE_URL: database.url } : {}) })
  return `http://127.0.0.1:${port}`
}

/** The addresses that reach each of the three processes (the same one three times for workers sharing a port). */
const LAYOUTS: [string, (dataDir: string, database: TestDatabase) => Promise<string[]>][] = [
  ['three servers', (dataDir, database) => Promise.all(Array.from({ length: PROCESSES }, () => start(dataDir, database)))],
  ['KORVANI_WORKERS=3', async (dataDir, database) => Array(PROCESSES).fill(await start(dataDir, database, PROCESSES))],
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; message: string; data?: any }

describe.each(LAYOUTS)('three processes on one database: %s', (_name, layout) => {
  it('charge each intent once, keep every ledger, stock and lock, and run every job once', { timeout: 300_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvani-procs-'))
    folders.push(dataDir)
    const database = await testDatabase()
    databases.push(database)
    // Started together: the migrations and seeds are applied once, the key pair made once.
    const bases = await layout(dataDir, database)
    const iv = loadConfig().iv
    const aesKey = randomBytes(16).toString('hex')
    const aeskey = publicEncrypt(
      { key: readFileSync(join(dataDir, 'rsa-public.pem')), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(aesKey),
    ).toString('base64')
    let token = ''
    let turn = 0
    /** A call to process `at` (default: the next one in turn). */
    const post = async (path: string, fields: Record<string, unknown>, at = turn++ % PROCESSES): Promise<Answer> => {
      const body = 'content=' + encodeURIComponent(aesEncrypt(encodeURIComponent(JSON.stringify(fields)), aesKey, iv))
      const res = await fetch(bases[at] + '/api' + path, {
        method: 'POST',
        headers: { tenantId: '9', 'j-token': token, aeskey, 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      })
      const a = (await res.json()) as Answer
      if (typeof a.data === 'string' && a.data) a.data = JSON.parse(aesDecrypt(a.data, aesKey, iv))
      return a
    }
    const clock = async (advanceMs: number, at: number) =>
      (await fetch(bases[at] + '/__test/clock', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs }) }).then((r) => r.json())) as {
        now: number
      }

    token = (await post('/userInfo/passwordLogin', { mobile: '13800138000', password: 'korvani123' })).data
    expect(token).toBeTruthy()
    const db = await connectStore(dataDir, database.url)
    try {
      if (db.engine === 'sqlite') (db as SqliteStore).raw.pragma('busy_timeout = 10000')
      // The seed ran once: one balance wallet of the demo user, as after a single start.
      expect(await db.one('SELECT COUNT(*) AS n FROM wallets WHERE user_id = 1 AND unit_id = 3')).toEqual({ n: 1 })
      const sku = (await db.one('SELECT s.id, s.price_cents FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.on_sale = 1 ORDER BY s.price_cents LIMIT 1')) as {
        id: number
        price_cents: number
      }
      const addressId = ((await db.one('SELECT id FROM addresses WHERE user_id = 1 AND is_default = 1 AND deleted_at IS NULL')) as { id: number }).id
      const cardId = ((await db.one('SELECT id FROM bank_cards WHERE user_id = 1 AND deleted_at IS NULL ORDER BY id LIMIT 1')) as { id: number }).id
      const STOCK = 4
      await db.run('UPDATE goods_skus SET stock = ? WHERE id = ?', STOCK, sku.id)

      // Ten orders of the last four pieces, each paid twice at once through two processes.
      const ids: number[] = []
      for (let i = 0; i < 10; i++) {
        const made = await post('/order/confirmOrderV3', { goodsInfosJson: JSON.stringify([{ skuId: sku.id, count: 1 }]), payType: 3, discount: 0, unitId: 3, addressId })
        expect(made.code, made.message).toBe(200)
        ids.push(Number(made.data.info.id))
      }
      const pay = (id: number, at: number) => post('/pay/payOrderV5', { id, addressId: '', payType: 3, unitId: 3, bankCardId: '', code: '', password: '123456' }, at)
      // Six withdrawals of 1.00 among them: the right password passes in every process at once.
      const withdraw = (at: number, password = '123456') => post('/wallet/withdrawV3', { amount: '1.00', unitId: 3, bankCardId: cardId, password }, at)
      const answers = await Promise.all([...ids.flatMap((id, i) => [pay(id, i % PROCESSES), pay(id, (i + 1) % PROCESSES)]), ...[0, 1, 2, 0, 1, 2].map((at) => withdraw(at))])
      const pays = answers.slice(0, ids.length * 2)
      const withdrawals = answers.slice(ids.length * 2)
      expect(withdrawals.map((a) => a.code)).toEqual([200, 200, 200, 200, 200, 200])
      expect(pays.filter((a) => a.code === 200 && a.data.status === 3)).toHaveLength(STOCK)
      expect(pays.filter((a) => a.code !== 200).map((a) => a.message)).toSatisfy((m: string[]) => m.every((x) => /库存不足|请勿重复支付/.test(x)))
      const charges = (await db.all("SELECT o.id, COUNT(p.id) AS n, (SELECT COUNT(*) FROM wallet_records r WHERE r.kind = 'order_pay' AND r.ref = o.code) AS records FROM orders o LEFT JOIN payments p ON p.order_id = o.id WHERE o.id IN (" + ids.join(',') + ') GROUP BY o.id')) as { id: number; n: number; records: number }[]
      expect(charges.filter((c) => c.n === 1 && c.records === 1)).toHaveLength(STOCK)
      expect(charges.filter((c) => c.n > 1 || c.records > 1)).toEqual([])
      expect(await db.one('SELECT stock FROM goods_skus WHERE id = ?', sku.id)).toEqual({ stock: 0 })

      // The clock moved through all three at once: every move counts, every process reads it.
      const before = ((await db.one('SELECT offset_ms FROM server_clock')) as { offset_ms: number }).offset_ms
      await Promise.all([0, 1, 2].map((at) => clock(HOUR, at)))
      expect(await db.one('SELECT offset_ms FROM server_clock')).toEqual({ offset_ms: before + 3 * HOUR })
      const nows = await Promise.all([0, 1, 2].map((at) => fetch(bases[at] + '/__test/clock').then((r) => r.json() as Promise<{ now: number }>)))
      for (const n of nows) expect(Math.abs(n.now - nows[0].now)).toBeLessThan(5000)

      // Refunds of the shipped orders, each asked for twice at once through two processes.
      const paid = charges.filter((c) => c.n === 1).map((c) => c.id)
      const items: number[] = []
      for (const id of paid) items.push((await db.value<number>('SELECT id FROM order_items WHERE order_id = ?', id))!)
      const filed = await Promise.all(
        paid.flatMap((orderId, i) =>
          [0, 1].map((k) =>
            post('/orderReturn/add', { orderId, orderItemId: items[i], count: 1, type: 3, goodsState: '未收货', reasonMark: '退差价', remark: '', imageUrls: [], refundAmount: '0.01' }, (i + k) % PROCESSES),
          ),
        ),
      )
      expect(filed.filter((a) => a.code === 200)).toHaveLength(paid.length)
      await Promise.all([0, 1, 2].map((at) => clock(HOUR, at)))
      const refunds = (await db.all("SELECT ref, COUNT(*) AS n FROM wallet_records WHERE kind = 'refund' GROUP BY ref")) as { ref: string; n: number }[]
      const codes: string[] = []
      for (const id of paid) codes.push((await db.value<string>('SELECT code FROM after_sales_cases WHERE order_id = ?', id))!)
      for (const code of codes) expect(refunds.find((r) => r.ref === code)).toEqual({ ref: code, n: 1 })

      // Every job ran once: each paid order shipped one parcel, each withdrawal was paid out.
      expect(await db.one("SELECT COUNT(*) AS n FROM jobs WHERE state = 'failed'")).toEqual({ n: 0 })
      const parcels = (await db.all(`SELECT order_id, COUNT(*) AS n FROM order_deliveries WHERE order_id IN (${paid.join(',')}) GROUP BY order_id`)) as { n: number }[]
      expect(parcels.map((p) => p.n)).toEqual(paid.map(() => 1))
      expect(await db.one("SELECT COUNT(*) AS n FROM withdrawals WHERE status = 'paid' AND amount_cents = 100")).toEqual({ n: 6 })

      // A pay password changed through one process counts at once in the others (whose sessions
      // were read a moment ago): the old one is wrong there, the new one pays.
      for (const at of [1, 2]) expect((await withdraw(at)).code).toBe(200)
      expect((await post('/userInfo/sendCodeMyself', {}, 0)).code).toBe(200)
      const code = await db.value<string>("SELECT code FROM sms_codes WHERE purpose = 'self' ORDER BY id DESC LIMIT 1")
      expect((await post('/userInfo/resetPayPassword', { code, password: '234567' }, 0)).code).toBe(200)
      for (const at of [1, 2]) expect((await withdraw(at)).message).toBe('支付密码错误')
      expect((await withdraw(1, '234567')).code).toBe(200)

      // Five wrong pay passwords spread over the processes lock it everywhere.
      const wrong = await Promise.all([0, 1, 2, 0, 1].map((at) => withdraw(at, '654321')))
      expect(wrong.filter((a) => a.message === '支付密码错误')).toHaveLength(4)
      expect(wrong.filter((a) => a.message === LOCKED_MESSAGES.pay_password)).toHaveLength(1)
      for (const at of [0, 1, 2]) expect((await withdraw(at)).message).toBe(LOCKED_MESSAGES.pay_password)

      expect(await offLedger(db, { lastBy: 'id' })).toEqual([])
      expect(await db.one('SELECT COUNT(*) AS n FROM goods_skus WHERE stock < 0')).toEqual({ n: 0 })
    } finally {
      await db.close()
    }
  })
})
