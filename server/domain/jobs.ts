/**
 * Jobs: work due at a moment of the server clock, kept in the `jobs` table.
 *
 *   defineJob('ship', (db, job) => { ...; schedule(db, 'trace', 'trace:7:2', job.dueAt + 3600_000, { ... }) })
 *   schedule(db, 'ship', 'ship:' + orderId, now() + cfg.shipAfterS * 1000, { orderId })
 *
 * A handler runs inside the transaction that claims its job, so its writes and the job's "done"
 * are one step: a job never runs twice and never half-runs. Handlers do all their work in the
 * database (they await nothing else) and use `job.dueAt` as the moment things happened, so a clock moved
 * forward by an hour produces an hour's history with real times; `job.runAt` is when it actually
 * ran (later than `dueAt` after a restart). A handler that throws leaves its writes undone and
 * the job `failed` with the error, so one bad job cannot stop the others.
 */
import type { DB } from '../db/index'
import { advanceClock, followClock, now } from './clock'

export interface Job<P = Record<string, unknown>> {
  id: number
  kind: string
  key: string
  dueAt: number
  runAt: number
  payload: P
}

type JobHandler = (db: DB, job: Job<never>) => Promise<void>
const handlers = new Map<string, JobHandler>()

/** Registers the handler of a kind of job (at module load of the family that owns it). */
export function defineJob<P>(kind: string, handler: (db: DB, job: Job<P>) => Promise<void>): void {
  handlers.set(kind, handler as JobHandler)
}

/** Schedules an intent once: a second call with the same key changes nothing. True when added. */
export async function schedule(db: DB, kind: string, key: string, dueAt: number, payload: object = {}): Promise<boolean> {
  const r = await db.run(
    'INSERT INTO jobs (kind, key, due_at, payload, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(key) DO NOTHING',
    kind, key, Math.round(dueAt), JSON.stringify(payload), now(),
  )
  return r.changes > 0
}

/** Cancels a job that has not run yet; true when one was cancelled. */
export async function cancelJob(db: DB, key: string): Promise<boolean> {
  return (await db.run("UPDATE jobs SET state = 'done', error = 'cancelled', done_at = ? WHERE key = ? AND state = 'due'", now(), key)).changes > 0
}

interface JobRow {
  id: number
  kind: string
  key: string
  due_at: number
  payload: string
}

/** A slice of the runner: at most this many jobs or this much time before the loop gets a turn. */
export const SLICE_JOBS = 50
export const SLICE_MS = 10

/**
 * Runs jobs due by `until`, oldest first, including jobs that those jobs schedule within the
 * window, until none is left or a slice is used up (`maxJobs` jobs or `maxMs` of work).
 * `more`: the slice ended with work left.
 */
async function runSlice(db: DB, until: number, maxJobs: number, maxMs: number): Promise<{ ran: number; more: boolean }> {
  const kinds = [...handlers.keys()]
  if (!kinds.length || !db.open) return { ran: 0, more: false }
  // The job is taken inside the transaction that runs it: on SQLite the transaction holds the
  // writer's lock; on PostgreSQL the row is locked, and other processes pass over it to the next.
  const next =
    `SELECT id, kind, key, due_at, payload FROM jobs WHERE state = 'due' AND due_at <= ? AND kind IN (${kinds.map(() => '?').join(',')})
      ORDER BY due_at, id LIMIT 1` + (db.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '')
  const started = performance.now()
  let ran = 0
  for (let n = 0; ; n++) {
    if (n >= maxJobs || performance.now() - started >= maxMs) return { ran, more: true }
    const runAt = now()
    let taken: JobRow | undefined
    try {
      const found = await db.tx(async () => {
        const row = (taken = await db.one<JobRow>(next, until, ...kinds))
        if (!row) return false
        if ((await db.run("UPDATE jobs SET state = 'done', done_at = ? WHERE id = ? AND state = 'due'", runAt, row.id)).changes === 0) return true
        const payload = JSON.parse(row.payload) as never
        await handlers.get(row.kind)!(db, { id: row.id, kind: row.kind, key: row.key, dueAt: row.due_at, runAt, payload })
        return true
      })
      if (!found) return { ran, more: false }
      ran++
    } catch (e) {
      if (!taken) throw e
      await db.run(
        "UPDATE jobs SET state = 'failed', error = ?, done_at = ? WHERE id = ? AND state = 'due'",
        String((e as Error)?.message ?? e).slice(0, 500), runAt, taken.id,
      )
    }
  }
}

/**
 * Runs every job due by `until` (default: now) at once, oldest first, follow-ups within the
 * window included. Returns how many ran. Blocks until done: for scripts and tests; the server
 * uses `drainDueJobs`.
 */
export async function runDueJobs(db: DB, until = now()): Promise<number> {
  return (await runSlice(db, until, Infinity, Infinity)).ran
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Runs every job due by `until` (default: now) in slices, giving the event loop a turn between
 * slices, so a crowd of jobs falling due together never holds up the requests. Returns how many ran.
 */
export async function drainDueJobs(db: DB, until = now()): Promise<number> {
  let ran = 0
  const heldUntil = Date.now() + 10_000
  for (;;) {
    const r = await runSlice(db, until, SLICE_JOBS, SLICE_MS)
    ran += r.ran
    if (!r.more) {
      // On PostgreSQL a slice passes over jobs that another flow (this process's runner, another
      // process) is running. The drain ends once those are done too, so that what was due by
      // `until` has run when it returns (a held job ends done, failed, or due again and taken here).
      if (db.engine !== 'postgres' || Date.now() > heldUntil || (await nextDueAt(db, until)) === undefined) return ran
      await new Promise((resolve) => setTimeout(resolve, 5))
      continue
    }
    await turn()
  }
}

/** The moment of the earliest job still due by `until`, if any. */
async function nextDueAt(db: DB, until: number): Promise<number | undefined> {
  const kinds = [...handlers.keys()]
  if (!kinds.length || !db.open) return undefined
  const row = (await db.one(
    `SELECT due_at FROM jobs WHERE state = 'due' AND due_at <= ? AND kind IN (${kinds.map(() => '?').join(',')}) ORDER BY due_at, id LIMIT 1`,
    until, ...kinds,
  )) as { due_at: number } | undefined
  return row?.due_at
}

let stepping: Promise<unknown> = Promise.resolve()

/**
 * Moves the server clock forward by `ms` as `ms` of a running server would (tests only): steps
 * the clock to each due job's moment in turn, the jobs those jobs schedule included, runs it
 * there, then goes on to the end. So a job never judges itself late because the clock jumped.
 * Moves of the clock run one after the other in this process; a move is added to the stored
 * offset step by step, so moves made through several processes at once all count in full.
 */
export function stepClock(db: DB, ms: number): Promise<{ now: number; ran: number }> {
  const run = stepping.then(async () => {
    await followClock(db)
    const total = Math.max(0, Math.round(ms))
    const start = now()
    let moved = 0
    let ran = 0
    for (;;) {
      const at = await nextDueAt(db, start + total)
      if (at === undefined) break
      const step = at - start - moved
      if (step > 0) {
        await advanceClock(db, step)
        moved += step
      }
      ran += await drainDueJobs(db, now())
    }
    if (total > moved) await advanceClock(db, total - moved)
    return { now: now(), ran }
  })
  stepping = run.catch(() => undefined)
  return run
}

/** Runs due jobs every `everyMs` of real time until stopped. */
export function startJobRunner(db: DB, everyMs = 1000): () => void {
  let busy = false
  const timer = setInterval(async () => {
    if (busy || !db.open) return
    busy = true
    // Another process on the database may have moved the test clock.
    await followClock(db)
    drainDueJobs(db)
      // the database closed under a running slice (shutdown): nothing left to do
      .catch(() => undefined)
      .finally(() => {
        busy = false
      })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
