/**
 * Readers of query values. Values arrive as the opener wrote them in the address (see
 * `parseUrl`); each reader decodes once and never throws: a value that was put in unencoded is
 * taken as it is, a malformed number or JSON text gives the fallback.
 */

/** The text of a query value, percent-decoded; '' when absent. */
export function text(raw: string | undefined): string {
  if (raw === undefined || raw === '') return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** A whole number; `fallback` when absent or not a whole number. */
export function int(raw: string | undefined, fallback = 0): number {
  const s = text(raw).trim()
  return /^-?\d+$/.test(s) ? Number(s) : fallback
}

/** A JSON value (encoded once by `pageUrl`); `fallback` when absent or not JSON. */
export function json<T>(raw: string | undefined, fallback: T): T {
  const s = text(raw)
  if (!s) return fallback
  try {
    return JSON.parse(s) as T
  } catch {
    // An opener that encoded twice: one more decode.
    try {
      return JSON.parse(decodeURIComponent(s)) as T
    } catch {
      return fallback
    }
  }
}
