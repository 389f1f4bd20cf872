/**
 * The database a test server keeps its data in. SQLite (a file in the server's data folder) unless
 * the test runs in the `postgres` project: its global setup (`test/pgSetup.ts`) starts a throwaway
 * cluster, and each server then gets a database of its own on it.
 *
 *   const db = await testDatabase()
 *   const k = await buildServer({ dataDir, databaseUrl: db.url })
 *   …
 *   await db.drop()
 */
import pg from 'pg'
import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's maintenance database, in the `postgres` project. */
    pgAdminUrl?: string
  }
}

export interface TestDatabase {
  /** KORVANI_DATABASE_URL of the server; undefined on SQLite. */
  url?: string
  drop(): Promise<void>
}

let made = 0

/** True in the project whose server tests run on PostgreSQL. */
export function onPostgres(): boolean {
  return !!adminUrl()
}

function adminUrl(): string | undefined {
  try {
    return inject('pgAdminUrl')
  } catch {
    // outside a Vitest worker (a bench, the start script): SQLite
    return undefined
  }
}

async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

export async function testDatabase(): Promise<TestDatabase> {
  const url = adminUrl()
  if (!url) return { drop: async () => {} }
  const name = `korvani_${process.pid}_${++made}_${Date.now() % 100000}`
  await admin(url, (c) => c.query(`CREATE DATABASE ${name}`))
  const own = new URL(url)
  own.pathname = '/' + name
  return {
    url: own.toString(),
    drop: () => admin(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}
