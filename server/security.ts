/**
 * Passwords (salted scrypt, never stored or logged in clear) and SMS codes (stored with an
 * expiry, printed to the server log; tests read them from the database).
 */
import { scryptSync, randomBytes, timingSafeEqual, randomInt } from 'node:crypto'
import type { DB } from './db/index'
import { fail } from './operations/registry'

const N = 16384

export function hashPassword(plain: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(plain, salt, 32, { N })
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export function verifyPassword(plain: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const [scheme, n, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const got = scryptSync(plain, Buffer.from(salt, 'base64'), expected.length, { N: Number(n) })
  return timingSafeEqual(expected, got)
}

export const SMS_TTL_MS = 5 * 60 * 1000
/** A second code for the same mobile and purpose is refused within this time. */
export const SMS_RESEND_MS = 60 * 1000

/** Makes, stores and "sends" (logs) a 6-digit code. */
export function issueSmsCode(db: DB, mobile: string, purpose: string, log: (m: string) => void): string {
  const t = Date.now()
  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, purpose) as { created_at: number } | undefined
  if (last && t - last.created_at < SMS_RESEND_MS) fail(429, '验证码发送过于频繁，请稍后再试')
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  db.prepare('INSERT INTO sms_codes (mobile, purpose, code, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
    mobile,
    purpose,
    code,
    t + SMS_TTL_MS,
    t,
  )
  log(`[sms] ${purpose} code for ${mobile}: ${code}`)
  return code
}

/** Checks and uses up a code; refuses with a clear message when it is wrong or expired. */
export function useSmsCode(db: DB, mobile: string, purpose: string, code: string): void {
  const row = db
    .prepare('SELECT id, code, expires_at, used_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, purpose) as { id: number; code: string; expires_at: number; used_at: number | null } | undefined
  if (!row || row.used_at || row.code !== code) fail(400, '验证码错误')
  if (row.expires_at < Date.now()) fail(400, '验证码已过期，请重新获取')
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(Date.now(), row.id)
}
