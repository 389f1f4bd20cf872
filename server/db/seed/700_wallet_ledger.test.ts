// @vitest-environment node
import { SqliteStore } from '../sqliteStore'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Param } from '../store'
import { startLocalServer, type LocalServer } from '../../../test/localServer'
import { moveBalance } from '../../domain/wallet'
import { seed } from './700_wallet_ledger'

/**
 * Both tests share this server and its database, so what the first one writes is still there for
 * the second; each therefore clears the ledger before it seeds.
 */
let s: LocalServer
beforeAll(async () => {
  s = await startLocalServer()
})
afterAll(() => s.stop())

const q = async <T>(text: string, ...args: Param[]) => (await s.k.db.all(text, ...args)) as T[]

/** The data folder as it stood before the ledger seed: balances, payments, no records. */
async function withoutLedger(): Promise<void> {
  const db = s.k.db
  const raw = (db as SqliteStore).raw
  raw.pragma('foreign_keys = OFF')
  await db.exec(`DELETE FROM wallet_record_notes; DELETE FROM withdrawals; DELETE FROM wallet_records; DELETE FROM jobs WHERE kind = 'withdraw_payout';`)
  raw.pragma('foreign_keys = ON')
}

async function runSeed(): Promise<void> {
  const filesDir = s.k.cfg.dataDir + '/files'
  // One transaction keeps a failed seed from leaving half a ledger. Passing cfg makes the seed use
  // this server's settings instead of loading its own.
  await s.k.db.tx(async () => seed(s.k.db, { filesDir, log: () => {}, cfg: s.k.cfg }))
}

/**
 * COALESCE counts a wallet without records as 0; a NULL sum would make the comparison NULL and
 * hide that wallet.
 */
const offLedger = () =>
  q<{ id: number }>(
    'SELECT w.id FROM wallets w WHERE w.balance_cents != (SELECT COALESCE(SUM(amount_cents), 0) FROM wallet_records r WHERE r.wallet_id = w.id)',
  )
const negativeRunning = () => q<{ id: number }>('SELECT id FROM wallet_records WHERE balance_after_cents < 0')
const demoWallet = async () => (await q<{ id: number; user_id: number }>("SELECT w.id, w.user_id FROM wallets w JOIN users u ON u.id = w.user_id WHERE u.mobile = '13800138000' AND w.unit_id = 3"))[0]

describe('the ledger seed on a data folder that already has activity', () => {
  it('keeps the records there are, adds each missing payment once, and explains every balance', async () => {
    await withoutLedger()
    const w = await demoWallet()
    // a payment made by the app after the earlier seeds, with its record
    await s.k.db.tx(async () => moveBalance(s.k.db, { walletId: w.id, userId: w.user_id, amountCents: -5000, kind: 'order_pay', title: '订单支付', ref: 'KV-LIVE-1' }))
    await runSeed()
    expect(await offLedger()).toEqual([])
    expect(await negativeRunning()).toEqual([])
    // No payments row carries this ref, so one match means the seed neither removed nor repeated
    // the live record.
    expect(await q("SELECT ref FROM wallet_records WHERE ref = 'KV-LIVE-1'")).toHaveLength(1)
    // An order paid in two stages has two payments under one code, so the expected number of
    // records is counted per code.
    const paid = await q<{ code: string; n: number }>(
      "SELECT o.code, COUNT(*) AS n FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.pay_type = 3 AND p.status = 'paid' GROUP BY o.code",
    )
    for (const p of paid) expect((await q("SELECT id FROM wallet_records WHERE kind = 'order_pay' AND ref = ?", p.code)), p.code).toHaveLength(p.n)
    // One row for each entry of the seed's withdrawal plan, written only if the whole history fits
    // the balance.
    expect(await q('SELECT id FROM withdrawals')).toHaveLength(10)
  })

  it('leaves the demo history out where the balance could not have paid for it, and still explains the balance', async () => {
    await withoutLedger()
    // The demo top-ups exceed the withdrawals by 165200 cents before any refund, so a balance of
    // 100 calls for a negative opening unless earlier payments offset it.
    await s.k.db.run('UPDATE wallets SET balance_cents = 100 WHERE id = ?', (await demoWallet()).id)
    await runSeed()
    expect(await offLedger()).toEqual([])
    expect(await negativeRunning()).toEqual([])
    // Withdrawal rows are inserted only as history entries are written, so none may exist once the
    // history is rejected.
    expect(await q('SELECT id FROM withdrawals')).toHaveLength(0)
  })
})
