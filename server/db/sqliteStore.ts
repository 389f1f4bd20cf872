/**
 * The embedded engine: one SQLite file through better-sqlite3. Its calls are synchronous and
 * cheap, so the store runs each at once; while one flow holds a transaction, statements of other
 * flows wait for its end (they would otherwise land inside it on the one connection).
 */
import Database, { type Statement } from 'better-sqlite3'
import { TxScope, type Param, type Store } from './store'

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const
  private statements = new Map<string, Statement>()
  private scope = new TxScope<true>()
  /** Settles when the transaction that holds the connection ends. */
  private held: Promise<void> | null = null

  constructor(readonly raw: Database.Database) {
    // The two-argument forms both engines know by these names.
    raw.function('greatest', { deterministic: true, varargs: true }, (...v: unknown[]) => pick(v, (a, b) => a > b))
    raw.function('least', { deterministic: true, varargs: true }, (...v: unknown[]) => pick(v, (a, b) => a < b))
  }

  static openFile(file: string): SqliteStore {
    const raw = new Database(file)
    raw.pragma('busy_timeout = 5000')
    raw.pragma('journal_mode = WAL')
    // Every commit reaches the disk before it is answered: a power cut loses no acknowledged payment.
    raw.pragma('synchronous = FULL')
    raw.pragma('foreign_keys = ON')
    return new SqliteStore(raw)
  }

  get open(): boolean {
    return this.raw.open
  }

  get inTx(): boolean {
    return this.scope.current === true
  }

  private prepared(text: string): Statement {
    let s = this.statements.get(text)
    if (!s) this.statements.set(text, (s = this.raw.prepare(text)))
    return s
  }

  private async turn(): Promise<void> {
    while (this.held && !this.inTx) await this.held
  }

  async one<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined> {
    if (this.held) await this.turn()
    return this.prepared(text).get(...params) as T | undefined
  }

  async value<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined> {
    const row = await this.one<Record<string, unknown>>(text, ...params)
    return row ? (Object.values(row)[0] as T) : undefined
  }

  async all<T = unknown>(text: string, ...params: Param[]): Promise<T[]> {
    if (this.held) await this.turn()
    return this.prepared(text).all(...params) as T[]
  }

  async run(text: string, ...params: Param[]): Promise<{ changes: number }> {
    if (this.held) await this.turn()
    return { changes: this.prepared(text).run(...params).changes }
  }

  async insert(text: string, ...params: Param[]): Promise<number> {
    if (this.held) await this.turn()
    return (this.prepared(text + ' RETURNING id').get(...params) as { id: number }).id
  }

  async exec(script: string): Promise<void> {
    if (this.held) await this.turn()
    this.raw.exec(script)
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTx) return work()
    while (this.held) await this.held
    let release!: () => void
    this.held = new Promise((r) => (release = r))
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const out = await this.scope.run(true, work)
        this.raw.exec('COMMIT')
        return out
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw e
      }
    } finally {
      this.held = null
      release()
    }
  }

  async resetIdentities(): Promise<void> {}

  async close(): Promise<void> {
    if (this.held) await this.turn()
    if (this.raw.open) this.raw.close()
  }
}

/** SQL's rule for GREATEST/LEAST: NULLs are passed over, NULL only when every value is. */
function pick(values: unknown[], better: (a: never, b: never) => boolean): unknown {
  let out: unknown = null
  for (const v of values) if (v !== null && (out === null || better(v as never, out as never))) out = v
  return out
}
