// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connectStore, type DB } from './index'
import { rowsOf } from './rows'
import { testDatabase, type TestDatabase } from '../../test/engine'

let dir = ''
let database: TestDatabase
let db: DB
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvani-rows-'))
  database = await testDatabase()
  db = await connectStore(dir, database.url)
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)')
})
// The store closes first: PostgreSQL refuses to drop a database that still has connections.
afterAll(async () => {
  await db.close()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('rows written many at a time', () => {
  // The counts sit around the 400 rows of one statement: 0 sends none, 400 fills one, 401 needs a
  // second for a single row, and 950 goes as 400, 400 and 150.
  it.each([0, 1, 400, 401, 950])('%i rows arrive whole and in order, across statements', async (count) => {
    await db.run('DELETE FROM t')
    const rows = rowsOf(db, 't', ['id', 'name', 'n'])
    // Every seventh name is null and the others hold a non-ASCII character, so a value bound to
    // the wrong mark would show up in the comparison.
    for (let i = 1; i <= count; i++) rows.add(i, i % 7 === 0 ? null : `名${i}`, i * 3)
    await rows.flush()
    const got = await db.all<{ id: number; name: string | null; n: number }>('SELECT id, name, n FROM t ORDER BY id')
    expect(got.map((r) => [Number(r.id), r.name, Number(r.n)])).toEqual(Array.from({ length: count }, (_, k) => [k + 1, (k + 1) % 7 === 0 ? null : `名${k + 1}`, (k + 1) * 3]))
    // what was written is gone from the batch: a second flush writes nothing again
    await rows.flush()
    expect(Number(await db.value('SELECT COUNT(*) FROM t'))).toBe(count)
  })

  it('refuses a row of the wrong width before anything is written', () => {
    const rows = rowsOf(db, 't', ['id', 'name', 'n'])
    // `add` throws synchronously, before it keeps the row, so there is nothing to await and the
    // database is not touched.
    expect(() => rows.add(1, 'x')).toThrow('t: 2 values for 3 columns')
  })
})
