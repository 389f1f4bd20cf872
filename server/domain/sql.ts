/**
 * Statements prepared once per database: `sql(db, 'SELECT …')` prepares on first use and then
 * hands back the same statement (preparing costs more than running a cheap read).
 */
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/index'

const cache = new WeakMap<DB, Map<string, Statement>>()

export function sql(db: DB, text: string): Statement {
  let m = cache.get(db)
  if (!m) cache.set(db, (m = new Map()))
  let s = m.get(text)
  if (!s) m.set(text, (s = db.prepare(text)))
  return s
}
