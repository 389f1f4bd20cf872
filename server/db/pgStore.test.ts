// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Store } from './store'
import { SqliteStore } from './sqliteStore'
import { PgStore, pgSchema } from './pgStore'
import { pgAvailable, startCluster, type PgCluster } from './pgCluster'

/**
 * Settled while the file loads, because `describe.skipIf` reads it when the suites are collected,
 * before a hook has run.
 */
const havePg = pgAvailable()
if (!havePg) console.warn('PostgreSQL not found (initdb, pg_ctl): the store behaviours run on SQLite only. Install it with: apt-get install -y postgresql')

/**
 * Stays undefined without PostgreSQL, so the final hook stops it with `?.`; `open` may use `!`
 * because the hooks of a skipped suite do not run.
 */
let cluster: PgCluster | undefined
const folder = mkdtempSync(join(tmpdir(), 'korvani-store-'))
/**
 * Shared by both engines, so a number is used once: SQLite opens `1.db`, PostgreSQL then
 * `store_2`.
 */
let opened = 0

beforeAll(async () => {
  if (havePg) cluster = await startCluster()
}, 60000)

// Runs after the `afterAll` of the suites below, so the stores are closed before their server is
// killed and their folder removed.
afterAll(async () => {
  await cluster?.stop()
  rmSync(folder, { recursive: true, force: true })
})

const engines: { name: 'sqlite' | 'postgres'; skip: boolean; open(): Promise<Store> }[] = [
  { name: 'sqlite', skip: false, open: async () => SqliteStore.openFile(join(folder, `${++opened}.db`)) },
  {
    name: 'postgres',
    skip: !havePg,
    // The name must pass the cluster's check for plain identifiers (letters, digits, underscores),
    // hence `store_2` and no hyphen.
    async open() {
      const name = `store_${++opened}`
      await cluster!.createDatabase(name)
      return PgStore.connect(cluster!.url(name))
    },
  },
]

/**
 * Written SQLite-style; on PostgreSQL `exec` passes it through `pgSchema`. Dropping the table also
 * starts its ids again at 1, which the cases that expect literal ids rely on. The partial index
 * makes n unique only above 100: two rows with 5 are fine, two with 101 are not.
 */
const TABLE = `
  DROP TABLE IF EXISTS t;
  CREATE TABLE t (
    id INTEGER PRIMARY KEY,
    k TEXT UNIQUE,
    n INTEGER NOT NULL DEFAULT 0,
    at INTEGER,
    r REAL,
    b BLOB
  );
  CREATE UNIQUE INDEX t_one_big ON t(n) WHERE n > 100;`

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * COUNT gives one row even for an empty table, hence `r!`. Called inside a `tx`, it counts what
 * that transaction sees.
 */
const count = (db: Store) => db.one<{ c: number }>('SELECT COUNT(*) AS c FROM t').then((r) => r!.c)
/** After explicit ids: the next id follows them (a no-op on SQLite). */
const afterExplicitIds = (db: Store) => db.resetIdentities()

type Case = [string, (db: Store, engine: 'sqlite' | 'postgres') => Promise<void>]

const behaviours: Case[] = [
  [
    'marks inside quotes are text, the others parameters',
    async (db) => {
      await db.insert(`INSERT INTO t (k, n) VALUES ('why?', ?)`, 3)
      const row = await db.one<{ s: string; v: string; n: number }>(`SELECT 'a?b' AS s, ? AS v, n FROM t WHERE k = 'why?' AND n = ?`, 'x', 3)
      expect(row).toEqual({ s: 'a?b', v: 'x', n: 3 })
    },
  ],
  [
    'integers beyond 32 bits, COUNT, SUM, AVG and comparisons come back as numbers',
    async (db) => {
      // Past the 32-bit limit of 2147483647. On PostgreSQL the sum of BIGINTs is a numeric, which
      // `pg` hands over as a string unless a parser turns it into a number; 2 * at + 1 is still
      // far below 2^53, so the sum is exact.
      const at = 1_767_225_600_123
      await db.insert('INSERT INTO t (n, at) VALUES (?, ?)', 2, at)
      await db.insert('INSERT INTO t (n, at) VALUES (?, ?)', 5, at + 1)
      const row = await db.one('SELECT COUNT(*) AS c, SUM(n) AS s, SUM(at) AS big, AVG(n) AS a, MAX(at) AS m, 1 < 2 AS yes FROM t')
      expect(row).toEqual({ c: 2, s: 7, big: 2 * at + 1, a: 3.5, m: at + 1, yes: 1 })
    },
  ],
  [
    'insert gives the new id, also after rows written with explicit ids',
    async (db) => {
      expect(await db.insert('INSERT INTO t (n) VALUES (?)', 1)).toBe(1)
      // An explicit id does not advance PostgreSQL's identity sequence, whose next value would
      // still be 2. `resetIdentities` moves it to the largest id, 10, so the insert after it gets
      // 11.
      await db.run('INSERT INTO t (id, n) VALUES (?, ?)', 10, 2)
      await afterExplicitIds(db)
      expect(await db.insert('INSERT INTO t (n) VALUES (?)', 3)).toBe(11)
    },
  ],
  [
    'a conditional update tells whether it changed the row',
    async (db) => {
      const id = await db.insert('INSERT INTO t (n) VALUES (0)')
      const take = () => db.run('UPDATE t SET n = n + 1 WHERE id = ? AND n < 1', id)
      expect(await take()).toEqual({ changes: 1 })
      expect(await take()).toEqual({ changes: 0 })
    },
  ],
  [
    'GREATEST and LEAST, NULLs passed over',
    async (db) => {
      await db.insert('INSERT INTO t (n) VALUES (?)', 4)
      // With n = 4: GREATEST(4 - 10, 0) is 0, LEAST(4, 2) is 2, and GREATEST(NULL, 4) is 4 rather
      // than NULL.
      const row = await db.one('SELECT GREATEST(n - ?, 0) AS floor, LEAST(n, ?) AS cap, GREATEST(NULL, n) AS g FROM t', 10, 2)
      expect(row).toEqual({ floor: 0, cap: 2, g: 4 })
    },
  ],
  [
    'REAL and BLOB keep their values; a partial unique index holds',
    async (db) => {
      await db.insert('INSERT INTO t (n, r, b) VALUES (?, ?, ?)', 101, 1.25, Buffer.from([0, 255, 7]))
      const row = await db.one<{ r: number; b: Buffer }>('SELECT r, b FROM t')
      expect(row!.r).toBe(1.25)
      expect(Buffer.compare(row!.b, Buffer.from([0, 255, 7]))).toBe(0)
      await expect(db.insert('INSERT INTO t (n) VALUES (101)')).rejects.toThrow()
      await db.insert('INSERT INTO t (n) VALUES (5)')
      await db.insert('INSERT INTO t (n) VALUES (5)')
    },
  ],
  [
    'a transaction that throws leaves nothing, a nested one included',
    async (db) => {
      // The inner `tx` joins the outer one instead of committing by itself, so its row 2 goes too
      // when the outer work throws after it.
      await expect(
        db.tx(async () => {
          await db.insert('INSERT INTO t (n) VALUES (1)')
          await db.tx(() => db.insert('INSERT INTO t (n) VALUES (2)'))
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      expect(await count(db)).toBe(0)
      expect(db.inTx).toBe(false)
    },
  ],
  [
    'statements of the flow inside a transaction join it; other flows see it once committed',
    async (db, engine) => {
      let go!: () => void
      const started = new Promise<void>((r) => (go = r))
      // Started before `tx` opens, so it is a flow of its own; the same call made from inside the
      // work would join the transaction. It waits on `started` until the uncommitted row exists.
      const outside = (async () => {
        await started
        return count(db)
      })()
      const helper = async () => ({ inTx: db.inTx, n: await count(db) })
      await db.tx(async () => {
        await db.insert('INSERT INTO t (n) VALUES (1)')
        expect(await helper()).toEqual({ inTx: true, n: 1 })
        go()
        // PostgreSQL answers the other flow at once, from before the commit; SQLite makes it wait.
        if (engine === 'postgres') expect(await outside).toBe(0)
      })
      // On PostgreSQL this promise settled inside the transaction with 0. On SQLite it could not
      // be awaited there: the transaction would wait for a count that itself waits for the
      // transaction to end.
      expect(await outside).toBe(engine === 'postgres' ? 0 : 1)
      expect(await count(db)).toBe(1)
    },
  ],
  [
    'concurrent transactions never take a bounded counter past its bound',
    async (db) => {
      await db.run('INSERT INTO t (id, n) VALUES (1, 0)')
      const results = await Promise.all(
        Array.from({ length: 25 }, () =>
          db.tx(async () => {
            // This plain read locks nothing and its value is not used. The bound holds because the
            // UPDATE tests it in its own WHERE, which PostgreSQL checks again on the current row
            // after waiting for another writer's lock.
            await db.one('SELECT n FROM t WHERE id = 1')
            const { changes } = await db.run('UPDATE t SET n = n + 1 WHERE id = 1 AND n + 1 <= 10')
            // Keeps the transaction open a little, so that the 25 overlap; 10 of them change the
            // row and the other 15 report 0 changes.
            await sleep(2)
            return changes
          }),
        ),
      )
      expect(results.filter((c) => c === 1)).toHaveLength(10)
      expect(await db.one('SELECT n FROM t WHERE id = 1')).toEqual({ n: 10 })
    },
  ],
  [
    'two transactions that lock rows in opposite orders both end written (a deadlock runs again)',
    async (db) => {
      await db.run('INSERT INTO t (id, n) VALUES (1, 0), (2, 0)')
      const bump = (first: number, second: number) =>
        db.tx(async () => {
          await db.run('UPDATE t SET n = n + 1 WHERE id = ?', first)
          // Long enough for both to lock their first row on PostgreSQL before reaching for the
          // other's. The server then fails one with a deadlock, and `tx` runs it again from BEGIN.
          // Its first attempt was rolled back, so each row ends at 2, not 3.
          await sleep(30)
          await db.run('UPDATE t SET n = n + 1 WHERE id = ?', second)
        })
      await Promise.all([bump(1, 2), bump(2, 1)])
      expect(await db.all('SELECT id, n FROM t ORDER BY id')).toEqual([{ id: 1, n: 2 }, { id: 2, n: 2 }])
    },
  ],
  [
    'ON CONFLICT DO NOTHING and DO UPDATE',
    async (db) => {
      // Uses `run`, not `insert`: a skipped row returns no id for `insert` to read.
      const put = (k: string) => db.run('INSERT INTO t (k, n) VALUES (?, 1) ON CONFLICT (k) DO NOTHING', k)
      expect(await put('a')).toEqual({ changes: 1 })
      expect(await put('a')).toEqual({ changes: 0 })
      const add = (k: string, n: number) => db.insert('INSERT INTO t (k, n) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET n = t.n + excluded.n', k, n)
      const id = await add('b', 2)
      // A conflict gives back the id of the existing row, and n becomes 2 + 3 = 5. The id is
      // compared with the first result, not a literal, since on PostgreSQL the skipped insert
      // above also used up a sequence value.
      expect(await add('b', 3)).toBe(id)
      expect(await db.all('SELECT k, n FROM t ORDER BY k')).toEqual([{ k: 'a', n: 1 }, { k: 'b', n: 5 }])
    },
  ],
  [
    'a failed statement caught inside a transaction: SQLite goes on, PostgreSQL refuses the commit',
    async (db, engine) => {
      await db.run(`INSERT INTO t (k) VALUES ('a')`)
      const work = db.tx(async () => {
        // Written before the failure, to show that PostgreSQL loses earlier work as well: only the
        // 'a' from outside the transaction remains, so the count is 1, against 2 on SQLite.
        await db.insert('INSERT INTO t (n) VALUES (7)')
        await db.run(`INSERT INTO t (k) VALUES ('a')`).catch(() => {})
      })
      if (engine === 'postgres') await expect(work).rejects.toThrow('rolled back')
      else await work
      expect(await count(db)).toBe(engine === 'postgres' ? 1 : 2)
    },
  ],
]

for (const engine of engines) {
  const title = engine.skip ? `the store on ${engine.name} (skipped: no PostgreSQL found)` : `the store on ${engine.name}`
  describe.skipIf(engine.skip)(title, () => {
    let db: Store
    beforeAll(async () => {
      db = await engine.open()
    })
    afterAll(async () => {
      await db?.close()
      expect(db?.open).toBe(false)
    })
    // One store serves all cases of its engine, so a fresh table is what keeps them independent.
    beforeEach(async () => {
      await db.exec(TABLE)
    })
    it.each(behaviours)('%s', async (_, check) => {
      expect(db.engine).toBe(engine.name)
      await check(db, engine.name)
    })
  })
}

// Pure text work, so it runs without a server. `real_cents` keeps its name because an underscore
// counts as a word character, and a key that references another table gets no identity, as its
// values come from there.
describe('SQLite-style schema as PostgreSQL', () => {
  it.each([
    ['id INTEGER PRIMARY KEY,', 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'],
    ['id integer primary key autoincrement)', 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY)'],
    ['id INTEGER PRIMARY KEY CHECK (id = 1)', 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY CHECK (id = 1)'],
    ['user_id INTEGER PRIMARY KEY REFERENCES users(id)', 'user_id BIGINT PRIMARY KEY REFERENCES users(id)'],
    ['at INTEGER NOT NULL, r REAL, b BLOB, real_cents INTEGER', 'at BIGINT NOT NULL, r DOUBLE PRECISION, b BYTEA, real_cents BIGINT'],
    ['CREATE TABLE g (a TEXT, PRIMARY KEY (a)) WITHOUT ROWID;', 'CREATE TABLE g (a TEXT, PRIMARY KEY (a));'],
    [`s TEXT DEFAULT 'INTEGER REAL' -- an INTEGER\n, "BLOB" TEXT`, `s TEXT DEFAULT 'INTEGER REAL' -- an INTEGER\n, "BLOB" TEXT`],
    ['CREATE INDEX a ON t(x) WHERE y IS NULL', 'CREATE INDEX a ON t(x) WHERE y IS NULL'],
  ])('%s', (sqlite, postgres) => {
    expect(pgSchema(sqlite)).toBe(postgres)
  })
})
