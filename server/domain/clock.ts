/**
 * The server clock: the real time plus an offset that only the test switch moves
 * (POST /__test/clock). Everything that is stored with a time or happens later reads this clock,
 * so tests move time instead of waiting for it. One clock per process: the offset of the
 * database opened last.
 */
import type { DB } from '../db/index'

let offsetMs = 0

export function now(): number {
  return Date.now() + offsetMs
}

/** Takes the stored offset of a database that is being opened. */
export function loadClock(db: DB): void {
  const row = db.prepare('SELECT offset_ms FROM server_clock WHERE id = 1').get() as { offset_ms: number } | undefined
  offsetMs = row?.offset_ms ?? 0
}

/** Moves the clock forward (tests only) and stores the new offset. */
export function advanceClock(db: DB, ms: number): number {
  offsetMs += Math.max(0, Math.round(ms))
  db.prepare('UPDATE server_clock SET offset_ms = ? WHERE id = 1').run(offsetMs)
  return now()
}
