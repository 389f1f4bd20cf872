/** Field checks: each gives the value in its right type or refuses with a clear message. */
import { fail } from './operations/registry'

/** Fields of one record; `name` must be one the record's type names. */
type Key<T> = keyof T & string
const BAD = 400

/**
 * Zero and false count as present, so a numeric 0 is not refused as missing.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

export function str<T extends object>(f: T, name: Key<T>, o: { required?: boolean; max?: number; pattern?: RegExp; label?: string } = {}): string {
  const v = (f as Record<string, unknown>)[name]
  const label = o.label ?? name
  if (!present(v)) {
    if (o.required ?? true) fail(BAD, `请填写${label}`)
    return ''
  }
  if (typeof v !== 'string' && typeof v !== 'number') fail(BAD, `${label}格式不正确`)
  const s = String(v).trim()
  // Length and pattern are checked on the trimmed text, so ' ab ' passes a `max` of 2.
  if (o.max !== undefined && s.length > o.max) fail(BAD, `${label}过长`)
  if (o.pattern && !o.pattern.test(s)) fail(BAD, `${label}格式不正确`)
  return s
}

export function int<T extends object>(f: T, name: Key<T>, o: { required?: boolean; min?: number; max?: number; label?: string; def?: number } = {}): number {
  const v = (f as Record<string, unknown>)[name]
  const label = o.label ?? name
  if (!present(v)) {
    // A default wins over `required` and is returned without the range checks below.
    if (o.def !== undefined) return o.def
    if (o.required ?? true) fail(BAD, `请填写${label}`)
    // An optional field that is absent gives NaN, which callers must test for with `Number.isNaN`,
    // since it equals nothing.
    return NaN
  }
  // Only whole decimal digits pass: ' 42 ' gives 42, while '1e3', '+5' and '4.5' become NaN and
  // are refused on the next line.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) fail(BAD, `${label}格式不正确`)
  if (o.min !== undefined && n < o.min) fail(BAD, `${label}超出范围`)
  if (o.max !== undefined && n > o.max) fail(BAD, `${label}超出范围`)
  return n
}

/** A field that holds JSON text (or an already nested value). */
export function json<T = unknown, R extends object = Record<string, unknown>>(f: R, name: Key<R>, o: { required?: boolean; label?: string } = {}): T | undefined {
  const v = (f as Record<string, unknown>)[name]
  const label = o.label ?? name
  if (!present(v)) {
    if (o.required ?? true) fail(BAD, `请填写${label}`)
    return undefined
  }
  // A nested value is passed on as it is: `T` exists only at compile time, so the caller still has
  // to check its shape.
  if (typeof v !== 'string') return v as T
  try {
    return JSON.parse(v) as T
  } catch {
    try {
      // Percent-encoded JSON is the second try, so plain JSON containing a '%' is left undecoded:
      // %7B%22a%22%3A1%7D gives {"a":1}.
      return JSON.parse(decodeURIComponent(v)) as T
    } catch {
      return fail(BAD, `${label}格式不正确`)
    }
  }
}

export const MOBILE = /^1\d{10}$/
/** Paging: `pageNo` from 1, `pageSize` default 10. */
export function page(f: { readonly pageNo?: unknown; readonly pageSize?: unknown }, size = 10): { pageNo: number; pageSize: number; offset: number } {
  const pageNo = int(f, 'pageNo', { def: 1, min: 1, max: 100000, label: '页码' })
  const pageSize = int(f, 'pageSize', { def: size, min: 1, max: 100, label: '每页条数' })
  // The offset counts rows to skip: page 3 of size 20 gives (3 - 1) * 20 = 40.
  return { pageNo, pageSize, offset: (pageNo - 1) * pageSize }
}
