// @vitest-environment node
import { describe, it, expect, afterAll, beforeAll } from 'vitest'
import { startLocalServer, type LocalServer } from '../../test/localServer'
import { defineJob, schedule, runDueJobs, drainDueJobs, SLICE_JOBS } from './jobs'
import { now } from './clock'
import { onPostgres } from '../../test/engine'

let s: LocalServer
beforeAll(async () => {
  s = await startLocalServer()
  // The handlers below write here through the same database that holds the jobs, so a log row
  // commits or rolls back together with its job.
  await s.k.db.exec('CREATE TABLE IF NOT EXISTS t_log (id INTEGER PRIMARY KEY, what TEXT, at INTEGER)')
})
afterAll(() => s.stop())

/**
 * Id order is insertion order, so comparing the whole array also checks the sequence in which the
 * handlers ran.
 */
const log = async () => ((await s.k.db.all('SELECT what, at FROM t_log ORDER BY id')) as { what: string; at: number }[]).map((r) => r.what)

defineJob<{ n: number }>('t_chain', async (db, job) => {
  await db.run('INSERT INTO t_log (what, at) VALUES (?, ?)', 'chain' + job.payload.n, job.dueAt)
  // Each link needs its own key, because a repeated key adds nothing. Counting from `job.dueAt`
  // keeps the links exactly a minute apart however late one runs.
  if (job.payload.n < 3) await schedule(db, 't_chain', 't_chain:' + (job.payload.n + 1), job.dueAt + 60_000, { n: job.payload.n + 1 })
})
// logs how late it ran: 0 when the clock stepped to its moment
defineJob<{ n: number }>('t_late', async (db, job) => {
  // Rounding down to whole seconds absorbs the few real milliseconds between reaching the due
  // moment and running.
  await db.run('INSERT INTO t_log (what, at) VALUES (?, ?)', 'late' + job.payload.n + ':' + Math.floor((job.runAt - job.dueAt) / 1000), job.dueAt)
  if (job.payload.n < 4) await schedule(db, 't_late', 't_late:' + (job.payload.n + 1), job.dueAt + 3600_000, { n: job.payload.n + 1 })
})
defineJob('t_crowd', async (db) => {
  await db.run('INSERT INTO t_log (what, at) VALUES (?, ?)', 'crowd', 0)
})
defineJob('t_bad', async (db) => {
  // Written before the throw, so that a missing 'bad' row proves the rollback.
  await db.run('INSERT INTO t_log (what, at) VALUES (?, ?)', 'bad', 0)
  throw new Error('boom')
})

describe('jobs on the server clock', () => {
  it('runs nothing early, then everything due by the moved clock, follow-ups included, each once', async () => {
    const t0 = now()
    expect(await schedule(s.k.db, 't_chain', 't_chain:1', t0 + 60_000, { n: 1 })).toBe(true)
    // The earlier time must not replace the first one: the job stays due at t0 + 60 s.
    expect(await schedule(s.k.db, 't_chain', 't_chain:1', t0 + 1, { n: 1 })).toBe(false)
    expect(await runDueJobs(s.k.db)).toBe(0)
    // Links fall due at 60, 120 and 180 s; a move of 150 s reaches the first two only.
    const r = await s.advanceClock(150_000)
    expect(r.now).toBeGreaterThanOrEqual(t0 + 150_000)
    expect(await log()).toEqual(['chain1', 'chain2'])
    // the follow-up's time is its own due time, not the moment the clock jumped to
    const at = ((await s.k.db.one("SELECT at FROM t_log WHERE what = 'chain2'")) as { at: number }).at
    expect(at).toBe(t0 + 120_000)
    await s.advanceClock(60_000)
    // The first extra minute reaches chain3 at 180 s; this one shows that nothing runs again.
    await s.advanceClock(60_000)
    expect(await log()).toEqual(['chain1', 'chain2', 'chain3'])
  })

  it('undoes a failing job and marks it failed, without stopping the others', async () => {
    await s.k.db.exec('DELETE FROM t_log')
    await schedule(s.k.db, 't_bad', 't_bad:1', now())
    // Due after the bad job, so it runs only if the slice carries on past the failure. A finished
    // job's row keeps its key, hence the fresh 'x'; n = 3 schedules no follow-up.
    await schedule(s.k.db, 't_chain', 't_chain:x', now() + 1, { n: 3 })
    await s.advanceClock(10)
    expect(await log()).toEqual(['chain3'])
    const row = (await s.k.db.one("SELECT state, error FROM jobs WHERE key = 't_bad:1'")) as { state: string; error: string }
    expect(row).toEqual({ state: 'failed', error: 'boom' })
  })

  it('steps the clock to each job\'s moment, follow-ups included, so none runs late', async () => {
    await s.k.db.exec('DELETE FROM t_log')
    const t0 = now()
    await schedule(s.k.db, 't_late', 't_late:1', t0 + 3600_000, { n: 1 })
    const r = await s.advanceClock(5 * 3600_000)
    // With a single five-hour jump, the first job, due after one hour, would log 'late1:14400'.
    expect(await log()).toEqual(['late1:0', 'late2:0', 'late3:0', 'late4:0'])
    expect(r.ran).toBeGreaterThanOrEqual(4)
    expect(r.now).toBeGreaterThanOrEqual(t0 + 5 * 3600_000)
  })

  it('runs a crowd of jobs falling due together in slices, giving the loop a turn between them', async () => {
    await s.k.db.exec('DELETE FROM t_log')
    const t = now()
    for (let i = 0; i < 300; i++) await schedule(s.k.db, 't_crowd', 't_crowd:' + i, t)
    let turns = 0
    let done = false
    const tick = () => {
      turns++
      if (!done) setImmediate(tick)
    }
    setImmediate(tick)
    // the server's own runner may take some of them while this drain yields: each runs once
    const ran = await drainDueJobs(s.k.db, t)
    done = true
    // Exactly 300 rows, whichever runner took each job: none lost, none run twice.
    expect(await log()).toHaveLength(300)
    expect(ran).toBeGreaterThan(0)
    // other work got a turn between every two slices
    expect(turns).toBeGreaterThanOrEqual(Math.floor(ran / SLICE_JOBS) - 1)
  })

  // PostgreSQL only: there a slice passes over a job another flow holds, where SQLite's one
  // writer makes the drain wait for it anyway.
  it.runIf(onPostgres())('ends a drain only once a due job that another flow holds is over', async () => {
    await s.k.db.exec('DELETE FROM t_log')
    const t = now()
    await schedule(s.k.db, 't_crowd', 't_crowd:held', t)
    let holding = true
    let locked!: () => void
    const lockTaken = new Promise<void>((resolve) => (locked = resolve))
    // another flow takes the job's row and holds it a while, as a runner mid-job would
    const holder = s.k.db.tx(async () => {
      await s.k.db.one("SELECT id FROM jobs WHERE key = 't_crowd:held' FOR UPDATE")
      locked()
      // Far below the ten seconds after which the drain stops waiting for held jobs.
      await new Promise((resolve) => setTimeout(resolve, 200))
      // Cleared before the transaction ends and frees the row, so a drain that returned early
      // would still see true.
      holding = false
    })
    // Without this wait the drain could take the job before the lock exists.
    await lockTaken
    await drainDueJobs(s.k.db, t)
    expect(holding).toBe(false)
    expect(await log()).toEqual(['crowd'])
    await holder
  })

  it('refuses a malformed clock move', async () => {
    // `stepClock` itself would turn -5 into a move of zero, so the refusal has to show in the
    // route's status.
    const r = await fetch(s.url + '/__test/clock', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"advanceMs":-5}' })
    expect(r.status).toBe(400)
  })
})
