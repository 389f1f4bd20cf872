// @vitest-environment node
import { describe, it, expect, afterEach } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SqliteStore, syncLogOf, type LogSync } from './sqliteStore'
import { hashPasswordAsync } from '../security'

/** A log sync that ends when the test says so. */
function heldSyncs() {
  // One entry per sync begun, so its length counts the syncs, and started[n].end() finishes the
  // nth, as failed when given an error.
  const started: { end: (e?: Error) => void }[] = []
  const sync = () => new Promise<void>((ok, fail) => started.push({ end: (e) => (e ? fail(e) : ok()) }))
  return { log: { sync }, started }
}

/** Whether a promise has settled after everything already queued has run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false
  // Either outcome counts as settled, and handling the rejection here keeps it from being reported
  // as unhandled.
  p.then(
    () => (done = true),
    () => (done = true),
  )
  // setImmediate fires after the pending promise callbacks have run, so a promise still open then
  // waits for something else, here a held sync.
  await new Promise((r) => setImmediate(r))
  return done
}

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing it over, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function store(log?: LogSync) {
  const db = new SqliteStore(new Database(':memory:'), log)
  db.raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)')
  return db
}

describe('writes wait for the disk, off the event loop', () => {
  it('a write is answered after a sync that began after it; writes during a sync share the next; reads never wait', async () => {
    const { log, started } = heldSyncs()
    const db = store(log)
    const first = db.run('INSERT INTO t (v) VALUES (1)')
    expect(await settled(first)).toBe(false)
    expect(started).toHaveLength(1)

    // Written while the first sync runs: that sync may not cover them.
    const second = db.insert('INSERT INTO t (v) VALUES (2)')
    // The transaction commits during the first sync, so it joins the batch that the insert above
    // opened.
    const inTx = db.tx(async () => {
      await db.run('UPDATE t SET v = v + 10 WHERE v = 1')
      return 'committed'
    })
    // Both rows can be read although neither insert has been answered: the wait is for the disk,
    // not for the statement.
    expect(await db.value('SELECT count(*) FROM t')).toBe(2)
    // A transaction that changed nothing skips the sync. The 11 is the first row's 1 plus the 10
    // added above.
    expect(await db.tx(() => db.one('SELECT v FROM t WHERE v = 11'))).toEqual({ v: 11 })
    expect(started).toHaveLength(1)

    // Ending the first sync answers its batch and starts the next at once, which is why two have
    // begun while the later writes still wait.
    started[0].end()
    expect(await first).toEqual({ changes: 1 })
    expect(await settled(second)).toBe(false)
    expect(await settled(inTx)).toBe(false)
    expect(started).toHaveLength(2)

    started[1].end()
    expect(await second).toBe(2)
    expect(await inTx).toBe('committed')
    expect(started).toHaveLength(2)
  })

  it('a write whose sync fails is not answered as done; the next write syncs again', async () => {
    const { log, started } = heldSyncs()
    const db = store(log)
    const failed = db.run('INSERT INTO t (v) VALUES (1)')
    // Attaches handlers to the promise before the sync is made to fail.
    await settled(failed)
    started[0].end(new Error('EIO'))
    await expect(failed).rejects.toThrow('EIO')
    const next = db.run('INSERT INTO t (v) VALUES (2)')
    await settled(next)
    started[1].end()
    await expect(next).resolves.toEqual({ changes: 1 })
  })

  it('a database in a file syncs its log, and a missing log is nothing to sync', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-store-'))
    dirs.push(dir)
    // No log file means ENOENT on opening, which sync takes as done.
    await expect(syncLogOf(join(dir, 'none.sqlite')).sync()).resolves.toBeUndefined()
    const db = SqliteStore.openFile(join(dir, 'a.sqlite'))
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)')
    await db.tx(async () => {
      for (let i = 0; i < 50; i++) await db.insert('INSERT INTO t (v) VALUES (?)', i)
    })
    // 0 + 1 + … + 49 = 49 * 50 / 2 = 1225.
    expect(await db.value('SELECT sum(v) FROM t')).toBe(1225)
    await db.close()
    const again = SqliteStore.openFile(join(dir, 'a.sqlite'))
    expect(await again.value('SELECT count(*) FROM t')).toBe(50)
    await again.close()
  })

  it('a burst of password hashes leaves the thread pool room for a sync', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-store-'))
    dirs.push(dir)
    const db = SqliteStore.openFile(join(dir, 'a.sqlite'))
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)')
    const order: string[] = []
    // The hashes start before the write. Were they to take every thread of the pool, the write's
    // datasync would queue behind them and a hash would finish first.
    const hashes = Array.from({ length: 8 }, (_, i) => hashPasswordAsync('secret' + i).then(() => order.push('hash')))
    await db.run('INSERT INTO t (v) VALUES (1)').then(() => order.push('write'))
    await Promise.all(hashes)
    expect(order[0]).toBe('write')
    await db.close()
  })

  it("the log is copied into the file by a thread of its own, never by the server's connection", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-store-'))
    dirs.push(dir)
    const file = join(dir, 'a.sqlite')
    const db = SqliteStore.openFile(file)
    // Zero turns the connection's own checkpoints off, so growth of the main file below must come
    // from the thread.
    expect(db.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
    const before = statSync(file).size
    // About 2000 pages of log, twice what would make the connection checkpoint by itself.
    for (let i = 0; i < 40; i++) await db.tx(async () => {
      // The log's size is looked at on each 32nd sync only. The CREATE is the first, so the 31st
      // transaction brings the look, with about 1550 pages or 6 MB in the log, above the 4 MB
      // limit. Fewer than 31 transactions would never start the thread.
      for (let k = 0; k < 50; k++) await db.run('INSERT INTO t (v) VALUES (?)', 'x'.repeat(3000))
    })
    // Polled because the thread copies on its own schedule, at some point after the writes were
    // answered.
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 4_000_000)
    await db.close()
    const again = SqliteStore.openFile(file)
    expect(await again.value('SELECT count(*) FROM t')).toBe(2000)
    await again.close()
  })
})
