/**
 * The SQLite database: one file in the data folder. Migrations (db/migrations) and seeds
 * (db/seed) are modules applied once each, in file-name order, and recorded; a new file is
 * applied at the next start. Families own number ranges: 0xx core, 1xx catalogue, 2xx cart,
 * 3xx orders and payment, 4xx addresses/cards/identity, 5xx messages, 6xx account, 7xx wallet,
 * 8xx after-sales, 9xx plans.
 */
import { readdirSync, mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadOwnModule } from '../ownModules'
import type { ServerConfig } from '../config'
import type { Store } from './store'
import { SqliteStore } from './sqliteStore'
import { loadClock } from '../domain/clock'

export type DB = Store

export interface SeedContext {
  /** Where generated files (pictures, packages) go; served under /files. */
  filesDir: string
  log: (msg: string) => void
  /** The server's settings (demo passwords and the like); absent when a tool opens the file. */
  cfg?: ServerConfig
}

export interface MigrationModule {
  up(db: DB): Promise<void>
}
export interface SeedModule {
  seed(db: DB, ctx: SeedContext): Promise<void>
}

const here = dirname(fileURLToPath(import.meta.url))

async function modulesIn<T>(dir: string): Promise<[string, T][]> {
  const files = readdirSync(join(here, dir))
    .filter((f) => /^\d{3}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  const out: [string, T][] = []
  for (const f of files) out.push([f.replace(/\.ts$/, ''), await loadOwnModule<T>(join(here, dir, f))])
  return out
}

/** The store of these settings: PostgreSQL at `databaseUrl`, else the SQLite file of the data folder. */
export async function connectStore(dataDir: string, databaseUrl?: string): Promise<DB> {
  if (databaseUrl) return (await import('./pgStore')).PgStore.connect(databaseUrl)
  mkdirSync(dataDir, { recursive: true })
  return SqliteStore.openFile(join(dataDir, 'korvani.sqlite'))
}

export async function openDatabase(dataDir: string, ctx: SeedContext, databaseUrl = ctx.cfg?.databaseUrl): Promise<DB> {
  mkdirSync(ctx.filesDir, { recursive: true })
  const db = await connectStore(dataDir, databaseUrl)
  await writing(db, () => db.exec('CREATE TABLE IF NOT EXISTS schema_steps (id TEXT PRIMARY KEY, kind TEXT NOT NULL, applied_at INTEGER NOT NULL)'))
  const applied = async (id: string) => !!(await db.one('SELECT 1 FROM schema_steps WHERE id = ?', id))
  let added = false
  const apply = async (id: string, kind: 'migration' | 'seed', step: () => Promise<void>) => {
    if (await applied(id)) return
    // Each step is applied under the write lock and checked again once it is held: of several
    // processes starting on one database, one applies it and the others find it applied.
    await writing(db, async () => {
      if (await applied(id)) return
      await step()
      await db.run('INSERT INTO schema_steps (id, kind, applied_at) VALUES (?, ?, ?)', id, kind, Date.now())
      added = true
    })
  }
  for (const [id, m] of await modulesIn<MigrationModule>('migrations')) await apply('m:' + id, 'migration', () => m.up(db))
  // The seeds date their rows by this database's clock (a process that has opened another one
  // before, as the tests do, may have moved its own).
  await loadClock(db)
  for (const [id, s] of await modulesIn<SeedModule>('seed')) await apply('s:' + id, 'seed', () => s.seed(db, ctx))
  // Seeds write rows with their own ids: the next id of each table starts past them.
  if (added) await db.resetIdentities()
  return db
}

/**
 * Runs `work` in a write transaction that holds the schema for itself, waiting as long as another
 * process holds it (a long seed).
 */
async function writing(db: DB, work: () => Promise<void>): Promise<void> {
  for (const until = Date.now() + 300_000; ; ) {
    try {
      await db.tx(async () => {
        if (db.engine === 'postgres') await db.one('SELECT pg_advisory_xact_lock(7265)')
        await work()
      })
      return
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw e
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}
