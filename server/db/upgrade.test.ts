// @vitest-environment node
/**
 * A database kept by the release before goods search, list indexes and order deadlines: opening
 * it applies the new migrations to the stored data.
 */
import { describe, it, expect, afterAll } from 'vitest'
import { SqliteStore } from './sqliteStore'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type DB, type MigrationModule } from './index'
import { searchGoods } from '../domain/goodsLists'

/** The migrations that this release adds. */
const NEW = ['110_goods_lists', '210_cart_lists', '330_order_list_deadlines', '410_address_list', '510_msg_lists', '710_withdrawal_lookup', '810_after_sales_lists']
/**
 * Both tests share this folder: the first fills and upgrades the database in it, the second reads
 * the result.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvani-upgrade-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs and records each migration outside `NEW`, so when `openDatabase` opens the file only the
 * `NEW` ones are still pending.
 */
async function oldDatabase(): Promise<void> {
  const db = SqliteStore.openFile(join(dir, 'korvani.sqlite'))
  await db.exec('CREATE TABLE schema_steps (id TEXT PRIMARY KEY, kind TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const here = new URL('./migrations/', import.meta.url)
  // Directory order is not guaranteed; with three-digit prefixes, a plain string sort is also
  // numeric order, so tables exist before later steps alter them.
  for (const f of readdirSync(here).filter((f) => /^\d{3}_.*\.ts$/.test(f)).sort()) {
    const id = f.replace(/\.ts$/, '')
    if (NEW.includes(id)) continue
    ;await ((await import(new URL(f, here).href)) as MigrationModule).up(db)
    await db.run("INSERT INTO schema_steps VALUES (?, 'migration', 0)", 'm:' + id)
  }
  // no demo shop: only the rows below
  for (const f of readdirSync(new URL('./seed/', import.meta.url)).filter((f) => /^\d{3}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))) {
    // Seeds are recorded as applied without being run, which keeps ids such as 1 free for the rows
    // below and the expected lists exact.
    await db.run("INSERT INTO schema_steps VALUES (?, 'seed', 0)", 's:' + f.replace(/\.ts$/, ''))
  }
  const t = Date.now()
  // `goods` still has its `description` column here. The rows cover separate cases: goods 3 is off
  // sale with an empty description, order 1 is three days old with no expiry, order 2 expires in a
  // minute, and order 3 has a pending payment.
  await db.exec(`
    INSERT INTO users (id, mobile, invite_code, created_at) VALUES (1, '13800000001', 'A1', ${t});
    INSERT INTO categories (id, name) VALUES (1, '数码');
    INSERT INTO goods (id, category_id, name, price_cents, description, on_sale, sort, created_at) VALUES
      (1, 1, '蓝牙耳机 Pro', 100, '<p>耳机</p>', 1, 2, ${t}), (2, 1, '手机壳', 100, '<p>壳</p>', 1, 1, ${t}),
      (3, 1, '旧款手机', 100, '', 0, 0, ${t});
    INSERT INTO orders (id, code, user_id, kind, total_cents, real_cents, counts, pay_status, expires_at, created_at) VALUES
      (1, 'A', 1, 0, 100, 100, 1, 0, NULL, ${t - 86400_000 * 3}),
      (2, 'B', 1, 1, 100, 100, 1, 0, ${t + 60_000}, ${t}),
      (3, 'C', 1, 0, 100, 100, 1, 1, NULL, ${t}),
      (4, 'D', 1, 0, 100, 100, 1, 3, NULL, ${t});
    INSERT INTO payments (order_id, user_id, stage, pay_type, amount_cents, status, settle_at, created_at) VALUES (3, 1, 1, 41, 100, 'pending', ${t + 3000}, ${t});
  `)
  await db.close()
}

describe('upgrading a stored database', () => {
  let db: DB
  it('moves descriptions out of the goods rows and indexes the names for search', async () => {
    await oldDatabase()
    db = await openDatabase(dir, { filesDir: join(dir, 'files'), log: () => {} })
    // Goods 3 had an empty description, so it gets no row.
    expect(await db.all('SELECT goods_id, description FROM goods_descriptions ORDER BY goods_id')).toEqual([
      { goods_id: 1, description: '<p>耳机</p>' },
      { goods_id: 2, description: '<p>壳</p>' },
    ])
    expect(((await db.one('SELECT * FROM goods WHERE id = 1')) as object)).not.toHaveProperty('description')
    const names = async (kw: string) => (await searchGoods(db, kw, 10, 0)).map((g) => g.name)
    // '耳机 p' shows that words match separately and without regard to case; '旧款' finds nothing
    // because goods 3 is off sale.
    expect(await Promise.all([names(''), names('手'), names('手机'), names('耳机 p'), names('旧款')])).toEqual([
      ['手机壳', '蓝牙耳机 Pro'], ['手机壳'], ['手机壳'], ['蓝牙耳机 Pro'], [],
    ])
    // later writes keep the search in step
    await db.run("UPDATE goods SET name = '降噪耳机' WHERE id = 1")
    // Only `on_sale` changes, yet goods 3 must become findable.
    await db.run('UPDATE goods SET on_sale = 1 WHERE id = 3')
    expect(await Promise.all([names('蓝牙'), names('降噪耳'), names('手机')])).toEqual([[], ['降噪耳机'], ['旧款手机', '手机壳']])
  })

  // Needs the `db` opened by the previous test, and closes it.
  it('gives stored unpaid orders and late card payments their jobs, an ordinary order a fresh day', async () => {
    const t = Date.now()
    const jobs = (await db.all("SELECT key, due_at FROM jobs WHERE state = 'due' ORDER BY key")) as { key: string; due_at: number }[]
    // Order 4, with `pay_status` 3, gets no deadline. The settle key ends in the payment's id, not
    // order 3's.
    expect(jobs.map((j) => j.key)).toEqual(['order-deadline:1', 'order-deadline:2', 'order-deadline:3', 'payment-settle:1'])
    const due = Object.fromEntries(jobs.map((j) => [j.key, j.due_at - t]))
    // Counted from its creation, order 1's day would have ended two days ago; over 86,340,000 ms
    // must remain, so it runs from the upgrade.
    expect(due['order-deadline:1']).toBeGreaterThan(86400_000 - 60_000)
    // `t` is read after the rows were stored, so a kept expiry leaves at most the original 60,000
    // ms.
    expect(due['order-deadline:2']).toBeLessThanOrEqual(60_000)
    expect(due['payment-settle:1']).toBeLessThanOrEqual(3000)
    await db.close()
  })
})
