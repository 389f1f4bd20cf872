/**
 * The shop's clock face: one time zone (KORVANI_TIME_ZONE, China time by default) for every date
 * and time the server shows or reasons about, whatever the host's zone.
 *
 *   shopDate(t)            "2026-12-23"            the shop's calendar day of a moment
 *   displayTime(t)         "2026-12-23 15:04:05"   what the pages show
 *   shopMinute(t)          "2026-12-23 15:04"
 *   shopMoment(day, min)   the moment a shop's day reaches `min` minutes after midnight
 *   shopDayStart(t)        the moment the shop's day of `t` began
 *
 * Wall clock and offset come from Intl.DateTimeFormat with the zone, never from the host's
 * zone or a fixed number of hours, so a zone with summer time is right on either side of a change.
 */
import { timeZoneSetting } from '../config'

let zone = timeZoneSetting(process.env.KORVANI_TIME_ZONE)
let fmt = formatter(zone)

function formatter(z: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: z,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** Sets the shop's zone (the server's setting at start; tests). */
export function useTimeZone(z: string): void {
  if (z === zone) return
  fmt = formatter(z)
  zone = z
}

export function shopTimeZone(): string {
  return zone
}

export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The shop's wall clock at a moment. */
export function wallClock(ms: number): WallClock {
  const out: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const p of fmt.formatToParts(ms)) {
    if (p.type in out) out[p.type as keyof WallClock] = Number(p.value)
  }
  return out
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD": the shop's calendar day of a moment. */
export function shopDate(ms: number): string {
  const w = wallClock(ms)
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`
}

/** "YYYY-MM-DD HH:mm" in the shop's zone. */
export function shopMinute(ms: number): string {
  const w = wallClock(ms)
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`
}

/** "YYYY-MM-DD HH:mm:ss" in the shop's zone; empty for no moment. */
export function displayTime(ms: number | null | undefined): string {
  if (!ms) return ''
  const w = wallClock(ms)
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
}

/** How far the shop's wall clock is ahead of UTC at a moment, in ms. */
function offsetAt(ms: number): number {
  const w = wallClock(ms)
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000))
}

/**
 * The moment the shop's wall clock reads `day` ("YYYY-MM-DD") at `minute` minutes after midnight.
 * A time skipped by a change to summer time is read as the same span after the change; a time
 * that happens twice is its first occurrence.
 */
export function shopMoment(day: string, minute = 0): number {
  const [y, mo, d] = day.split('-').map(Number)
  const wall = Date.UTC(y, mo - 1, d, 0, minute)
  const first = wall - offsetAt(wall)
  const off = offsetAt(first)
  const second = wall - off
  if (second === first) return first
  // Near a change the two guesses differ: take the earlier that reads `wall`, else the later.
  const lo = Math.min(first, second)
  return lo + offsetAt(lo) === wall ? lo : Math.max(first, second)
}

/** The moment the shop's day of `ms` began. */
export function shopDayStart(ms: number): number {
  return shopMoment(shopDate(ms), 0)
}

const DAY_MS = 86_400_000

/** Day number of a "YYYY-MM-DD" calendar date (days since 1970-01-01); NaN when it is no date. */
export function dayNumber(s: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return NaN
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  const d = new Date(t)
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return NaN
  return t / DAY_MS
}

/** The "YYYY-MM-DD" of a day number. */
export function dayOfNumber(n: number): string {
  const d = new Date(n * DAY_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** The calendar day `n` days after `day`. */
export function addDays(day: string, n: number): string {
  return dayOfNumber(dayNumber(day) + n)
}
