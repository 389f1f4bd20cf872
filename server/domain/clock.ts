/**
 * The server clock: the real time plus an offset that only the test switch moves
 * (POST /__test/clock). Everything that is stored with a time or happens later reads this clock,
 * so tests move time instead of waiting for it. The offset lives in the database: a process
 * takes it when it opens the database, and follows a move made through another process on the
 * same database before it answers a call or runs jobs (`followClock`, with the test switch on).
 */
import type { Store as DB } from '../db/store'

let offsetMs = 0
/** The offset each open database held when this process last read or moved it. */
const seen = new WeakMap<DB, number>()

export function now(): number {
  return Date.now() + offsetMs
}

async function stored(db: DB): Promise<number> {
  const row = (await db.one('SELECT offset_ms FROM server_clock WHERE id = 1')) as { offset_ms: number } | undefined
  return row?.offset_ms ?? 0
}

/** Takes the stored offset of a database that is being opened. */
export async function loadClock(db: DB): Promise<void> {
  offsetMs = await stored(db)
  seen.set(db, offsetMs)
}

/** Takes the stored offset when another process has moved it since this one last looked. */
export async function followClock(db: DB): Promise<void> {
  if (!db.open) return
  const v = await stored(db)
  if (seen.get(db) === v) return
  seen.set(db, v)
  offsetMs = v
}

/** Moves the clock forward (tests only) and stores the new offset. */
export async function advanceClock(db: DB, ms: number): Promise<number> {
  // One statement: two processes moving the clock at once both count.
  const row = (await db.one('UPDATE server_clock SET offset_ms = offset_ms + ? WHERE id = 1 RETURNING offset_ms', Math.max(0, Math.round(ms)))) as
    | { offset_ms: number }
    | undefined
  offsetMs = row?.offset_ms ?? offsetMs
  seen.set(db, offsetMs)
  return now()
}
