/**
 * Rows of one table written many at a time: a seed's thousands of rows go in a few statements
 * instead of one each (on PostgreSQL each statement is a round trip to the server).
 *
 *   const skus = rowsOf(db, 'goods_skus', ['id', 'goods_id', 'code'])
 *   skus.add(200001, 10001, '3001-5001')
 *   await skus.flush()          // what was added, in the order it was added
 *
 * The table and its columns are the caller's own names, never outside input.
 */
import type { Param, Store } from './store'

/** Rows per statement: their marks stay well under either engine's limit (SQLite 32766, PostgreSQL 65535). */
const ROWS_PER_STATEMENT = 400

export interface Rows {
  add(...row: Param[]): void
  flush(): Promise<void>
}

export function rowsOf(db: Store, table: string, columns: string[]): Rows {
  const kept: Param[][] = []
  const one = `(${columns.map(() => '?').join(', ')})`
  return {
    add(...row) {
      if (row.length !== columns.length) throw new Error(`${table}: ${row.length} values for ${columns.length} columns`)
      kept.push(row)
    },
    async flush() {
      while (kept.length) {
        const chunk = kept.splice(0, ROWS_PER_STATEMENT)
        await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`, ...chunk.flat())
      }
    },
  }
}
