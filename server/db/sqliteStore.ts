/**
 * The embedded engine: one SQLite file through better-sqlite3. Its calls are synchronous and
 * cheap, so the store runs each at once; while one flow holds a transaction, statements of other
 * flows wait for its end (they would otherwise land inside it on the one connection).
 *
 * A write is answered only once it is on the disk, but the disk is not waited for on the event
 * loop: SQLite writes the log without syncing it (`synchronous = NORMAL`, which keeps the file
 * consistent through any crash), and the store then syncs the log on a worker thread before the
 * flow that wrote goes on. Writes that come in while a sync runs share the next one.
 */
import Database, { type Statement } from 'better-sqlite3'
import { open, type FileHandle } from 'node:fs/promises'
import { Worker } from 'node:worker_threads'
import { TxScope, type Param, type Store } from './store'

/** Makes everything written to the log so far durable. */
export interface LogSync {
  sync(): Promise<void>
  close?(): Promise<void>
}

/**
 * fdatasync of the write-ahead log beside `file` (what SQLite itself would call), through one
 * handle kept open: the log stays in place while the database is open. A log that is not there
 * yet has nothing unsynced. Now and then it looks at the log's size: `onLarge` is called once
 * the log has grown to `largeBytes`.
 */
export function syncLogOf(file: string, onLarge?: () => void, largeBytes = 4 << 20): LogSync {
  let handle: FileHandle | null = null
  let syncs = 0
  let large = false
  return {
    async sync() {
      if (!handle) {
        try {
          handle = await open(file + '-wal', 'r')
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return
          throw e
        }
      }
      await handle.datasync()
      // The write is durable now: a failure to read the size only means another look later.
      if (onLarge && !large && ++syncs % 32 === 0 && ((await handle.stat().catch(() => null))?.size ?? 0) >= largeBytes) {
        large = true
        onLarge()
      }
    },
    async close() {
      await handle?.close()
      handle = null
    },
  }
}

/** How often the checkpoint thread copies the log into the file, once it runs. */
const CHECKPOINT_EVERY_MS = 250

/**
 * The checkpoint thread (checkpointer.mjs) of a database file, started once its log has grown to
 * where SQLite would first checkpoint (a database that is written little, a test's, never pays
 * for a thread). Should the thread fail, the connection checkpoints by itself again, as SQLite
 * does by default.
 */
class Checkpointer {
  private worker: Worker | null = null
  private stopping = false

  constructor(
    private readonly raw: Database.Database,
    private readonly file: string,
  ) {
    raw.pragma('wal_autocheckpoint = 0')
  }

  start(): void {
    if (this.worker || this.stopping || !this.raw.open) return
    const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { file: this.file, everyMs: CHECKPOINT_EVERY_MS } })
    const fallBack = (why: string) => {
      if (this.stopping || !this.raw.open) return
      console.error('[sqlite] checkpoint thread:', why, '- the connection checkpoints again')
      this.raw.pragma('wal_autocheckpoint = 1000')
    }
    worker.on('message', (m: { failed?: string }) => m.failed && fallBack(m.failed))
    worker.on('error', (e) => fallBack(String(e)))
    worker.on('exit', (code) => fallBack('ended with ' + code))
    worker.unref()
    this.worker = worker
  }

  async stop(): Promise<void> {
    this.stopping = true
    const worker = this.worker
    if (!worker) return
    this.worker = null
    const ended = new Promise<void>((r) => worker.once('exit', () => r()))
    worker.postMessage('stop')
    // A thread that cannot end its work in time is ended: the next start checkpoints the rest.
    const late = setTimeout(() => void worker.terminate(), 5000)
    await ended
    clearTimeout(late)
  }
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const
  private statements = new Map<string, Statement>()
  private scope = new TxScope<true>()
  /** Settles when the transaction that holds the connection ends. */
  private held: Promise<void> | null = null
  /** The open transaction has changed something. */
  private wrote = false
  /** The sync that the writes since the running one wait for; it starts when that one ends. */
  private nextSync: { done: Promise<void>; ok: () => void; fail: (e: unknown) => void } | null = null
  private syncing = false

  /** `log`: how writes are made durable; none for a database that is not a file of its own. */
  constructor(
    readonly raw: Database.Database,
    private readonly log?: LogSync,
    private readonly checkpointer?: Checkpointer,
  ) {
    // The two-argument forms both engines know by these names.
    raw.function('greatest', { deterministic: true, varargs: true }, (...v: unknown[]) => pick(v, (a, b) => a > b))
    raw.function('least', { deterministic: true, varargs: true }, (...v: unknown[]) => pick(v, (a, b) => a < b))
  }

  static openFile(file: string): SqliteStore {
    const raw = new Database(file)
    raw.pragma('busy_timeout = 5000')
    raw.pragma('journal_mode = WAL')
    // Every write reaches the disk before it is answered (a power cut loses no acknowledged
    // payment), synced by the store off the event loop rather than by SQLite on it.
    raw.pragma('synchronous = NORMAL')
    raw.pragma('foreign_keys = ON')
    const checkpointer = new Checkpointer(raw, file)
    return new SqliteStore(raw, syncLogOf(file, () => checkpointer.start()), checkpointer)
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

  /** After a statement that may have changed something: in a transaction, its commit waits for the disk; alone, the statement does. */
  private async afterWrite(): Promise<void> {
    if (this.inTx) this.wrote = true
    else await this.durable()
  }

  /** Settles once everything committed before the call is on the disk. */
  durable(): Promise<void> {
    if (!this.log) return Promise.resolve()
    if (!this.nextSync) {
      let ok!: () => void
      let fail!: (e: unknown) => void
      const done = new Promise<void>((a, b) => ((ok = a), (fail = b)))
      this.nextSync = { done, ok, fail }
    }
    const { done } = this.nextSync
    if (!this.syncing) void this.syncAll()
    return done
  }

  private async syncAll(): Promise<void> {
    this.syncing = true
    try {
      // A sync covers what was written before it began: writes made while it runs take the next.
      while (this.nextSync) {
        const batch = this.nextSync
        this.nextSync = null
        try {
          await this.log!.sync()
          batch.ok()
        } catch (e) {
          batch.fail(e)
        }
      }
    } finally {
      this.syncing = false
    }
  }

  async one<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined> {
    if (this.held) await this.turn()
    const s = this.prepared(text)
    const row = s.get(...params) as T | undefined
    if (!s.readonly) await this.afterWrite()
    return row
  }

  async value<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined> {
    const row = await this.one<Record<string, unknown>>(text, ...params)
    return row ? (Object.values(row)[0] as T) : undefined
  }

  async all<T = unknown>(text: string, ...params: Param[]): Promise<T[]> {
    if (this.held) await this.turn()
    const s = this.prepared(text)
    const rows = s.all(...params) as T[]
    if (!s.readonly) await this.afterWrite()
    return rows
  }

  async run(text: string, ...params: Param[]): Promise<{ changes: number }> {
    if (this.held) await this.turn()
    const s = this.prepared(text)
    const { changes } = s.run(...params)
    if (!s.readonly) await this.afterWrite()
    return { changes }
  }

  async insert(text: string, ...params: Param[]): Promise<number> {
    if (this.held) await this.turn()
    const id = (this.prepared(text + ' RETURNING id').get(...params) as { id: number }).id
    await this.afterWrite()
    return id
  }

  async exec(script: string): Promise<void> {
    if (this.held) await this.turn()
    this.raw.exec(script)
    await this.afterWrite()
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTx) return work()
    while (this.held) await this.held
    let release!: () => void
    this.held = new Promise((r) => (release = r))
    let out: T
    let wrote: boolean
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      this.wrote = false
      try {
        out = await this.scope.run(true, work)
        this.raw.exec('COMMIT')
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw e
      }
    } finally {
      wrote = this.wrote
      this.wrote = false
      this.held = null
      release()
    }
    // The connection is free for the next flow while this one waits for the disk.
    if (wrote) await this.durable()
    return out
  }

  async resetIdentities(): Promise<void> {}

  async close(): Promise<void> {
    if (this.held) await this.turn()
    if (this.syncing) await this.durable()
    await this.checkpointer?.stop()
    await this.log?.close?.()
    if (this.raw.open) this.raw.close()
  }
}

/** SQL's rule for GREATEST/LEAST: NULLs are passed over, NULL only when every value is. */
function pick(values: unknown[], better: (a: never, b: never) => boolean): unknown {
  let out: unknown = null
  for (const v of values) if (v !== null && (out === null || better(v as never, out as never))) out = v
  return out
}
