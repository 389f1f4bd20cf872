/**
 * The server engine: PostgreSQL through a `pg` pool. Statements outside a transaction take any
 * free connection; `tx` holds one connection for its flow, so other flows go on beside it and the
 * database orders what they write (row locks, conditional statements).
 *
 * Values come back as SQLite gives them: every integer and numeric (BIGINT times, COUNT, SUM) as a
 * JS number, a comparison as 1 or 0. Schema scripts are written SQLite-style; `pgSchema` makes
 * PostgreSQL of them.
 *
 * Where the engines part: a statement that fails inside a transaction ends it here, so catching the
 * error does not save the rest (the commit then throws); write `ON CONFLICT` instead of catching a
 * duplicate. A transaction that meets a deadlock or a serialization failure runs again from the
 * start, so its work is database statements and nothing that cannot be done twice.
 */
import { createHash } from 'node:crypto'
import pg from 'pg'
import { TxScope, numberedMarks, type Param, type Store } from './store'

const TYPE = { bool: 16, int8: 20, int2: 21, int4: 23, numeric: 1700, int4Array: 1007, int8Array: 1016 } as const

const builtin = pg.types.getTypeParser as (oid: number, format?: string) => (value: string) => unknown

/** This pool's parsers (the library's shared table is left as it is). */
const numbers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format === 'binary') return builtin(oid, 'binary')
    switch (oid) {
      case TYPE.int8:
      case TYPE.int4:
      case TYPE.int2:
      case TYPE.numeric:
        return Number
      case TYPE.bool:
        return (v: string) => (v === 't' ? 1 : 0)
      case TYPE.int8Array:
        return builtin(TYPE.int4Array, 'text')
      default:
        return builtin(oid, 'text')
    }
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/** Deadlock and serialization failure: the whole transaction may simply run again. */
const RETRYABLE = new Set(['40P01', '40001'])
const ATTEMPTS = 5

/** A flow's transaction: its connection, and whether it has ended (late statements are refused). */
interface TxConn {
  client: pg.PoolClient
  ended: boolean
}

type Queryable = Pick<pg.PoolClient, 'query'>

export class PgStore implements Store {
  readonly engine = 'postgres' as const
  /** Per statement text: the text with numbered marks, and its prepared statement's name. */
  private texts = new Map<string, { text: string; name: string }>()
  private scope = new TxScope<TxConn>()
  private closed = false

  constructor(private pool: pg.Pool) {
    // A connection that breaks while idle (the server restarts, a test stops its cluster) is
    // dropped by the pool; without a listener the error would end the process.
    pool.on('error', () => {})
  }

  static async connect(url: string, options: Omit<pg.PoolConfig, 'connectionString' | 'types'> = {}): Promise<PgStore> {
    const pool = new pg.Pool({ max: 20, ...options, connectionString: url, types: numbers })
    const store = new PgStore(pool)
    try {
      await pool.query('SELECT 1')
    } catch (e) {
      await pool.end().catch(() => {})
      throw e
    }
    return store
  }

  /** The pool itself, for tools (dumps, benches); the server goes through the methods. */
  get raw(): pg.Pool {
    return this.pool
  }

  get open(): boolean {
    return !this.closed
  }

  get inTx(): boolean {
    return this.scope.current !== undefined
  }

  private statement(text: string): { text: string; name: string } {
    let s = this.texts.get(text)
    if (s === undefined) {
      // Built statements (an IN list of varying length) would otherwise grow this without end.
      if (this.texts.size >= 2000) this.texts.clear()
      // The same text gets the same name in every connection.
      this.texts.set(text, (s = { text: numberedMarks(text), name: 'k' + createHash('sha1').update(text).digest('base64url').slice(0, 22) }))
    }
    return s
  }

  private conn(): Queryable {
    const tx = this.scope.current
    if (!tx) return this.pool
    if (tx.ended) throw new Error('a statement of a transaction that has already ended')
    return tx.client
  }

  private async query(text: string, params: Param[]): Promise<pg.QueryResult> {
    // Named: each connection parses and plans a statement once, then only binds and runs it.
    const s = this.statement(text)
    return this.conn().query({ name: s.name, text: s.text, values: params })
  }

  async one<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined
  }

  async value<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined> {
    const row = await this.one<Record<string, unknown>>(text, ...params)
    return row ? (Object.values(row)[0] as T) : undefined
  }

  async all<T = unknown>(text: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(text, params)).rows as T[]
  }

  async run(text: string, ...params: Param[]): Promise<{ changes: number }> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 }
  }

  async insert(text: string, ...params: Param[]): Promise<number> {
    const row = (await this.query(text + ' RETURNING id', params)).rows[0] as { id: number | string }
    return Number(row.id)
  }

  async exec(script: string): Promise<void> {
    await this.conn().query(pgSchema(script))
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTx) return work()
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const conn: TxConn = { client, ended: false }
      let broken: Error | undefined
      try {
        await client.query('BEGIN')
        const out = await this.scope.run(conn, work)
        // A transaction in which a statement failed (and `work` caught it) ends in a rollback
        // even when asked to commit: that is a failure, not a success.
        if ((await client.query('COMMIT')).command !== 'COMMIT') throw new Error('the transaction was rolled back: a statement inside it failed')
        return out
      } catch (e) {
        await client.query('ROLLBACK').catch((r: Error) => (broken = r))
        if (attempt < ATTEMPTS && RETRYABLE.has((e as { code?: string }).code ?? '')) {
          await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt))
          continue
        }
        throw e
      } finally {
        conn.ended = true
        // A connection that could not even roll back is closed rather than handed on.
        client.release(broken)
      }
    }
  }

  /**
   * After rows were written with explicit ids (seeds, copies), moves every identity column's
   * sequence past the largest id of its table, so the next insert without one does not collide.
   */
  async resetIdentities(): Promise<void> {
    const columns = await this.all<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    )
    for (const { table_name: table, column_name: column } of columns) {
      const t = ident(table)
      const c = ident(column)
      // An empty table starts again at 1; otherwise the next value follows the largest id.
      await this.one(
        `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX(${c}), 1), MAX(${c}) IS NOT NULL) FROM ${t}`,
        t,
        column,
      )
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end()
  }
}

function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

/**
 * A schema script written SQLite-style, as PostgreSQL: an integer key becomes an identity column
 * (a key that references another table stays a plain BIGINT key), INTEGER BIGINT, REAL DOUBLE
 * PRECISION, BLOB BYTEA, and `WITHOUT ROWID` goes. Quoted text and comments are left alone.
 */
export function pgSchema(script: string): string {
  return outsideQuotes(script, (sql) =>
    sql
      .replace(/\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?(?!\s+REFERENCES\b)\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bINTEGER\b/gi, 'BIGINT')
      .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
      .replace(/\bBLOB\b/gi, 'BYTEA')
      .replace(/\)\s*WITHOUT\s+ROWID\b/gi, ')'),
  )
}

/** Applies `change` to the parts of `sql` outside quotes and comments. */
function outsideQuotes(sql: string, change: (part: string) => string): string {
  let out = ''
  let i = 0
  while (i < sql.length) {
    const m = /'|"|--|\/\*/.exec(sql.slice(i))
    if (!m) {
      out += change(sql.slice(i))
      break
    }
    const start = i + m.index
    out += change(sql.slice(i, start))
    const close = m[0] === '--' ? '\n' : m[0] === '/*' ? '*/' : m[0]
    const end = sql.indexOf(close, start + m[0].length)
    const stop = end < 0 ? sql.length : end + close.length
    out += sql.slice(start, stop)
    i = stop
  }
  return out
}
