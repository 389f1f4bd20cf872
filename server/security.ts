/**
 * Passwords (salted scrypt, never stored or logged in clear) and SMS codes (stored with an
 * expiry, printed to the server log; tests read them from the database).
 */
import { scryptSync, randomBytes, timingSafeEqual, randomInt, createHash } from 'node:crypto'
import { now } from './domain/clock'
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
  const t = now()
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

/** Wrong tries after which a code is void. */
export const SMS_MAX_ATTEMPTS = 5

interface CodeRow {
  id: number
  code: string
  expires_at: number
  used_at: number | null
  attempts: number
}

/**
 * Checks a code without using it up (a login that still lacks its inviter keeps the code for
 * the second try). A wrong code counts as a try; refuses with a clear message.
 */
export function checkSmsCode(db: DB, mobile: string, purpose: string, code: string): number {
  const row = db
    .prepare('SELECT id, code, expires_at, used_at, attempts FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, purpose) as CodeRow | undefined
  if (!row || row.used_at) fail(400, '验证码错误')
  if (row.attempts >= SMS_MAX_ATTEMPTS) fail(400, '验证码错误次数过多，请重新获取')
  const a = Buffer.from(row.code)
  const b = Buffer.from(String(code))
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    fail(400, '验证码错误')
  }
  if (row.expires_at < now()) fail(400, '验证码已过期，请重新获取')
  return row.id
}

/** Uses up a code that `checkSmsCode` accepted; refuses when another call used it meanwhile. */
export function consumeSmsCode(db: DB, id: number): void {
  const r = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now(), id)
  if (r.changes !== 1) fail(400, '验证码已使用，请重新获取')
}

/**
 * Checks and uses up a code; refuses with a clear message when it is wrong or expired. Call it
 * before opening a transaction of your own, so that a wrong try is still counted.
 */
export function useSmsCode(db: DB, mobile: string, purpose: string, code: string): void {
  consumeSmsCode(db, checkSmsCode(db, mobile, purpose, code))
}

/** Sessions: the token goes to the client once; the database keeps only its SHA-256. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function issueToken(db: DB, userId: number): string {
  const token = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO tokens (token, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash(token), userId, now())
  return token
}

export function dropToken(db: DB, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token = ?').run(tokenHash(token))
}
