/**
 * Money as the wire and the pages write it: display text with two decimals ("12.30") outside,
 * integer cents inside. Client pages and the reference server use these same functions, so an
 * amount never passes through a multiplication of display numbers (3 × 29.9 is 89.70).
 */

/** Integer cents to the display text of an amount ("12.30", "-0.50"). */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const c = Math.abs(Math.round(cents))
  return sign + Math.floor(c / 100) + '.' + String(c % 100).padStart(2, '0')
}

/** A display amount ("12.3", 12.3, "-1.05") to integer cents; NaN when it is not an amount with at most two decimals. */
export function cents(v: unknown): number {
  const s = String(v ?? '').trim()
  if (!/^-?\d+(\.\d{1,2})?$/.test(s)) return NaN
  const [i, f = ''] = s.replace('-', '').split('.')
  const c = Number(i) * 100 + Number((f + '00').slice(0, 2))
  return s.startsWith('-') ? -c : c
}

/**
 * A display amount from an answer, tolerant of more decimals ("12.345" rounds half up to 1235);
 * 0 for anything that is not a number. For showing figures, never for what is charged.
 */
export function centsOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim())
  if (!Number.isFinite(n)) return 0
  const exact = cents(v)
  return Number.isNaN(exact) ? Math.round(n * 100 + (n >= 0 ? 1e-7 : -1e-7)) : exact
}

/** `price` (display text) × `count`, as display text: "29.90" × 3 → "89.70". */
export function times(price: unknown, count: number): string {
  return yuan(centsOf(price) * Math.round(count))
}

/** Rounds `cents × rate` half up to a whole cent (fees: 0.6 % of 1234.50 is 7.41). */
export function share(cents: number, rate: number): number {
  // Work in integer parts per million so that 0.6 % is exact.
  const ppm = Math.round(rate * 1_000_000)
  return Math.floor((cents * ppm + 500_000) / 1_000_000)
}
