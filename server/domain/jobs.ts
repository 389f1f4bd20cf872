/**
 * Jobs: work due at a moment of the server clock, kept in the `jobs` table.
 *
 *   defineJob('ship', (db, job) => { ...; schedule(db, 'trace', 'trace:7:2', job.dueAt + 3600_000, { ... }) })
 *   schedule(db, 'ship', 'ship:' + orderId, now() + cfg.shipAfterS * 1000, { orderId })
 *
 * A handler runs inside the transaction that claims its job, so its writes and the job's "done"
 * are one step: a job never runs twice and never half-runs. Handlers are synchronous (all their
 * work is in the database) and use `job.dueAt` as the moment things happened, so a clock moved
 * forward by an hour produces an hour's history with real times; `job.runAt` is when it actually
 * ran (later than `dueAt` after a restart). A handler that throws leaves its writes undone and
 * the job `failed` with the error, so one bad job cannot stop the others.
 */
import type { DB } from '../db/index'
import { sql } from './sql'
import { followClock, now } from './clock'

export interface Job<P = Record<string, unknown>> {
  id: number
  kind: string
  key: string
  dueAt: number
  runAt: number
  payload: P
}

type JobHandler = (db: DB, job: Job<never>) => void
const handlers = new Map<string, JobHandler>()

/** Registers the handler of a kind of job (at module load of the family that owns it). */
export function defineJob<P>(kind: string, handler: (db: DB, job: Job<P>) => void): void {
  handlers.set(kind, handler as JobHandler)
}

/** Schedules an intent once: a second call with the same key changes nothing. True when added. */
export function schedule(db: DB, kind: string, key: string, dueAt: number, payload: object = {}): boolean {
  const r = sql(db, 'INSERT INTO jobs (kind, key, due_at, payload, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(key) DO NOTHING')
    .run(kind, key, Math.round(dueAt), JSON.stringify(payload), now())
  return r.changes > 0
}

/** Cancels a job that has not run yet; true when one was cancelled. */
export function cancelJob(db: DB, key: string): boolean {
  return sql(db, "UPDATE jobs SET state = 'done', error = 'cancelled', done_at = ? WHERE key = ? AND state = 'due'").run(now(), key).changes > 0
}

interface JobRow {
  id: number
  kind: string
  key: string
  due_at: number
  payload: string
}

/**
 * Runs every job due by `until` (default: now), oldest first, including jobs that those jobs
 * schedule within the same window. Returns how many ran.
 */
export function runDueJobs(db: DB, until = now()): number {
  const kinds = [...handlers.keys()]
  if (!kinds.length) return 0
  const marks = kinds.map(() => '?').join(',')
  const next = sql(db, 
    `SELECT id, kind, key, due_at, payload FROM jobs WHERE state = 'due' AND due_at <= ? AND kind IN (${marks}) ORDER BY due_at, id LIMIT 1`,
  )
  const claim = sql(db, "UPDATE jobs SET state = 'done', done_at = ? WHERE id = ? AND state = 'due'")
  const failed = sql(db, "UPDATE jobs SET state = 'failed', error = ?, done_at = ? WHERE id = ? AND state = 'due'")
  let ran = 0
  for (;;) {
    const row = next.get(until, ...kinds) as JobRow | undefined
    if (!row) break
    const runAt = now()
    try {
      db.transaction(() => {
        // Claimed inside the transaction: another process that got here first wins, and this
        // one does nothing.
        if (claim.run(runAt, row.id).changes === 0) return
        const payload = JSON.parse(row.payload) as never
        handlers.get(row.kind)!(db, { id: row.id, kind: row.kind, key: row.key, dueAt: row.due_at, runAt, payload })
      }).immediate()
      ran++
    } catch (e) {
      failed.run(String((e as Error)?.message ?? e).slice(0, 500), runAt, row.id)
    }
  }
  return ran
}

/** Runs due jobs every `everyMs` of real time until stopped. */
export function startJobRunner(db: DB, everyMs = 1000): () => void {
  let busy = false
  const timer = setInterval(() => {
    if (busy || !db.open) return
    busy = true
    try {
      // Another process on the database may have moved the test clock.
      followClock(db)
      runDueJobs(db)
    } finally {
      busy = false
    }
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
