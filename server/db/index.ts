/**
 * The SQLite database: one file in the data folder. Migrations (db/migrations) and seeds
 * (db/seed) are modules applied once each, in file-name order, and recorded; a new file is
 * applied at the next start. Families own number ranges: 0xx core, 1xx catalogue, 2xx cart,
 * 3xx orders and payment, 4xx addresses/cards/identity, 5xx messages, 6xx account, 7xx wallet,
 * 8xx after-sales, 9xx plans.
 */
import Database from 'better-sqlite3'
import { readdirSync, mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ServerConfig } from '../config'

export type DB = Database.Database

export interface SeedContext {
  /** Where generated files (pictures, packages) go; served under /files. */
  filesDir: string
  log: (msg: string) => void
  /** The server's settings (demo passwords and the like); absent when a tool opens the file. */
  cfg?: ServerConfig
}

export interface MigrationModule {
  up(db: DB): void
}
export interface SeedModule {
  seed(db: DB, ctx: SeedContext): void | Promise<void>
}

const here = dirname(fileURLToPath(import.meta.url))

async function modulesIn<T>(dir: string): Promise<[string, T][]> {
  const files = readdirSync(join(here, dir))
    .filter((f) => /^\d{3}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  const out: [string, T][] = []
  for (const f of files) out.push([f.replace(/\.ts$/, ''), (await import(pathToFileURL(join(here, dir, f)).href)) as T])
  return out
}

export async function openDatabase(dataDir: string, ctx: SeedContext): Promise<DB> {
  mkdirSync(dataDir, { recursive: true })
  mkdirSync(ctx.filesDir, { recursive: true })
  const db = new Database(join(dataDir, 'korvani.sqlite'))
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  // Every commit reaches the disk before it is answered: a power cut loses no acknowledged payment.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  await writing(db, () => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_steps (id TEXT PRIMARY KEY, kind TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  })
  const applied = db.prepare('SELECT 1 FROM schema_steps WHERE id = ?')
  const mark = db.prepare('INSERT INTO schema_steps (id, kind, applied_at) VALUES (?, ?, ?)')
  const steps: [string, 'migration' | 'seed', () => void | Promise<void>][] = []
  for (const [id, m] of await modulesIn<MigrationModule>('migrations')) steps.push(['m:' + id, 'migration', () => m.up(db)])
  for (const [id, s] of await modulesIn<SeedModule>('seed')) steps.push(['s:' + id, 'seed', () => s.seed(db, ctx)])
  for (const [id, kind, apply] of steps) {
    if (applied.get(id)) continue
    // Each step is applied under the write lock and checked again once it is held: of several
    // processes starting on one file, one applies it and the others find it applied.
    await writing(db, async () => {
      if (applied.get(id)) return
      await apply()
      mark.run(id, kind, Date.now())
    })
  }
  return db
}

/** Runs `work` in a write transaction, waiting as long as another process holds the write lock (a long seed). */
async function writing(db: DB, work: () => void | Promise<void>): Promise<void> {
  for (const until = Date.now() + 300_000; ; ) {
    try {
      db.exec('BEGIN IMMEDIATE')
      break
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw e
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  try {
    await work()
    db.exec('COMMIT')
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw e
  }
}
