/**
 * The store: every read and write of the server goes through it, on either engine.
 *
 *   const row = await db.one<{ id: number }>('SELECT id FROM orders WHERE code = ?', code)
 *   const rows = await db.all<OrderRow>('SELECT … WHERE user_id = ? ORDER BY … LIMIT ?', userId, size)
 *   if ((await db.run('UPDATE … WHERE id = ? AND stock >= ?', id, n)).changes !== 1) refuse(…)
 *   const id = await db.insert('INSERT INTO … VALUES (?, ?)', a, b)       // the new row's id
 *   await db.tx(async () => { … })                                         // one write transaction
 *
 * Statements are written once, with `?` marks, in the SQL both engines speak (`ON CONFLICT`,
 * `RETURNING`, `GREATEST`/`LEAST`, `COALESCE`); `db.engine` picks a statement where they differ
 * (goods search, triggers). Calls made while `tx` runs — in the same async flow, however deep —
 * join its transaction; a transaction holds the database for its own statements only and never
 * waits on anything outside it.
 */
import { AsyncLocalStorage } from 'node:async_hooks'

export type Param = string | number | bigint | null | Buffer
export type Engine = 'sqlite' | 'postgres'

export interface Store {
  readonly engine: Engine
  /** False once closed: late timers check it before they touch the database. */
  readonly open: boolean
  one<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined>
  all<T = unknown>(text: string, ...params: Param[]): Promise<T[]>
  /** The first column of the first row (a count, an id); undefined when there is no row. */
  value<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined>
  run(text: string, ...params: Param[]): Promise<{ changes: number }>
  /** An INSERT of one row: its `id` (the statement gains `RETURNING id`). */
  insert(text: string, ...params: Param[]): Promise<number>
  /** Several statements without parameters (schema steps). */
  exec(script: string): Promise<void>
  /**
   * Runs `work` in one write transaction (taken at once: SQLite's `BEGIN IMMEDIATE`); statements
   * inside join it, a nested `tx` runs inside the outer one. A throw undoes everything.
   */
  tx<T>(work: () => Promise<T>): Promise<T>
  /**
   * After rows were written with ids of their own (seeds): the next id of each table starts past
   * them (SQLite's ids do by themselves).
   */
  resetIdentities(): Promise<void>
  /** True while the calling flow is inside a transaction of this store. */
  readonly inTx: boolean
  close(): Promise<void>
}

/**
 * Where a flow's transaction lives: one per store it was opened on. The async context is tracked
 * only while a transaction is open: tracking costs every promise of the process (a third of an
 * await's time on this Node), and most calls only read.
 */
export class TxScope<C> {
  private als = new AsyncLocalStorage<C>()
  private open = 0
  get current(): C | undefined {
    return this.open ? this.als.getStore() : undefined
  }
  async run<T>(conn: C, work: () => Promise<T>): Promise<T> {
    this.open++
    try {
      return await this.als.run(conn, work)
    } finally {
      if (--this.open === 0) this.als.disable()
    }
  }
}

/** The `?` marks of a statement as `$1, $2, …` (quoted text and identifiers are left alone). */
export function numberedMarks(text: string): string {
  let out = ''
  let n = 0
  let quote = ''
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = ''
    } else if (ch === "'" || ch === '"') quote = ch
    else if (ch === '?') {
      out += '$' + ++n
      continue
    }
    out += ch
  }
  return out
}
