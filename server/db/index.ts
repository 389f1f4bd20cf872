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
  db.pragma('journal_mode = WAL')
  // Every commit reaches the disk before it is answered: a power cut loses no acknowledged payment.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec('CREATE TABLE IF NOT EXISTS schema_steps (id TEXT PRIMARY KEY, kind TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const done = new Set((db.prepare('SELECT id FROM schema_steps').all() as { id: string }[]).map((r) => r.id))
  const mark = db.prepare('INSERT INTO schema_steps (id, kind, applied_at) VALUES (?, ?, ?)')
  for (const [id, m] of await modulesIn<MigrationModule>('migrations')) {
    if (done.has('m:' + id)) continue
    db.transaction(() => {
      m.up(db)
      mark.run('m:' + id, 'migration', Date.now())
    })()
  }
  for (const [id, s] of await modulesIn<SeedModule>('seed')) {
    if (done.has('s:' + id)) continue
    db.exec('BEGIN')
    try {
      await s.seed(db, ctx)
      mark.run('s:' + id, 'seed', Date.now())
      db.exec('COMMIT')
    } catch (e) {
      db.exec('ROLLBACK')
      throw e
    }
  }
  return db
}
