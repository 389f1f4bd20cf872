/**
 * Passwords (salted scrypt, never stored or logged in clear), SMS codes (stored with an expiry,
 * printed to the server log; tests read them from the database) and sessions.
 *
 * A scrypt hash takes tens of milliseconds: requests hash on libuv's thread pool
 * (`hashPasswordAsync`, `checkLoginPassword`, `checkPayPassword`), never on the one thread that
 * answers everybody. Every check of a secret goes through the guess counters of domain/limits.
 */
import { scrypt, scryptSync, randomBytes, timingSafeEqual, randomInt, createHash, type ScryptOptions } from 'node:crypto'
import { now } from './domain/clock'
import { guarded, beginGuess, endGuess, pruneBuckets, pruneGuesses, RATE_LIMITED, SMS_PER_MINUTE } from './domain/limits'
import type { DB } from './db/index'
import { refuse } from './domain/errors'
import type { SessionUser, UserRow } from './domain/users'
import { Recent } from './recent'

const N = 16384
const KEY_LENGTH = 32

/**
 * The thread pool (four threads) also syncs the database's log before a write is answered: at
 * most this many hashes run at once, so that a burst of logins never holds every write back.
 */
const HASHES_AT_ONCE = 3
let hashing = 0
const waitingToHash: (() => void)[] = []

async function scryptAsync(plain: string, salt: Buffer, length: number, o: ScryptOptions): Promise<Buffer> {
  while (hashing >= HASHES_AT_ONCE) await new Promise<void>((r) => waitingToHash.push(r))
  hashing++
  try {
    return await new Promise((resolve, reject) => scrypt(plain, salt, length, o, (err, key) => (err ? reject(err) : resolve(key))))
  } finally {
    hashing--
    waitingToHash.shift()?.()
  }
}

const format = (salt: Buffer, hash: Buffer) => `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`

/** For seeds and start-up only: it blocks the thread while it hashes. */
export function hashPassword(plain: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(plain, salt, KEY_LENGTH, { N }))
}

export async function hashPasswordAsync(plain: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await scryptAsync(plain, salt, KEY_LENGTH, { N }))
}

/** Compares on the thread pool; a malformed stored hash never matches. */
export async function verifyPasswordAsync(plain: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [scheme, n, salt, hash] = stored.split('$')
  const cost = Number(n)
  if (scheme !== 'scrypt' || !salt || !hash || !Number.isInteger(cost) || cost < 2 || cost > 1 << 20) return false
  const expected = Buffer.from(hash, 'base64')
  if (expected.length < 16) return false
  const got = await scryptAsync(plain, Buffer.from(salt, 'base64'), expected.length, { N: cost, maxmem: 256 * cost * 8 + 1024 * 1024 })
  return timingSafeEqual(expected, got)
}

/**
 * Verifying against this when the mobile is unknown keeps both refusals equally slow: the same
 * cost and length as a real hash, random bytes that no password hashes to (and a check against
 * it fails anyway), so making it costs nothing at start-up.
 */
const DUMMY_HASH = format(randomBytes(16), randomBytes(KEY_LENGTH))
export const WRONG_LOGIN = '手机号或密码错误'

/**
 * The login password of the account with this mobile (`user` absent: no such account, answered
 * as a wrong password after the same work). Counted per mobile, known or not, so that the answer
 * tells nothing: five wrong in a row lock it. A malformed mobile (undefined) names no account
 * and is not counted.
 */
export async function checkLoginPassword(
  db: DB,
  mobile: string | undefined,
  user: Pick<UserRow, 'password_hash'> | undefined,
  password: string,
): Promise<void> {
  const check = async () => (await verifyPasswordAsync(password, user?.password_hash ?? DUMMY_HASH)) && !!user?.password_hash
  if (mobile === undefined) {
    await check()
    refuse('invalid', WRONG_LOGIN)
  }
  await guarded(db, mobile, 'login_password', check, WRONG_LOGIN)
}

/**
 * The pay password of a balance payment or a withdrawal: one counter per user for all of them.
 * Refuses with the message the pages show; call it before the transaction that charges. The hash
 * is read afresh (not from the session a process keeps for a few seconds): a password changed
 * through another process counts at once.
 */
export async function checkPayPassword(db: DB, user: Pick<UserRow, 'id' | 'mobile'>, password: string): Promise<void> {
  if (!/^\d{6}$/.test(password)) refuse('invalid', '请输入6位支付密码')
  const stored = await db.value<string | null>('SELECT pay_password_hash FROM users WHERE id = ?', user.id)
  if (!stored) refuse('invalid', '请先设置支付密码')
  await guarded(db, user.mobile, 'pay_password', () => verifyPasswordAsync(password, stored), '支付密码错误')
}

export const SMS_TTL_MS = 5 * 60 * 1000
/** A second code for the same mobile and purpose is refused within this time. */
export const SMS_RESEND_MS = 60 * 1000

/** Makes, stores and "sends" (logs) a 6-digit code. */
export async function issueSmsCode(db: DB, mobile: string, purpose: string, log: (m: string) => void): Promise<string> {
  const t = now()
  const last = (await db.one(
    'SELECT created_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    mobile, purpose,
  )) as { created_at: number } | undefined
  if (last && t - last.created_at < SMS_RESEND_MS) refuse('limited', '验证码发送过于频繁，请稍后再试')
  const lastMinute = ((await db.one('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?', t - 60_000)) as { n: number }).n
  if (lastMinute >= SMS_PER_MINUTE) refuse('limited', RATE_LIMITED)
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  await db.run(
    'INSERT INTO sms_codes (mobile, purpose, code, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    mobile, purpose, code, t + SMS_TTL_MS, t,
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
 * the second try). A wrong code counts as a try of that code and of the mobile's SMS-code
 * counter (codes of every purpose together: asking for new codes gives no fresh tries);
 * refuses with a clear message.
 */
export async function checkSmsCode(db: DB, mobile: string, purpose: string, code: string): Promise<number> {
  const row = (await db.one(
    'SELECT id, code, expires_at, used_at, attempts FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    mobile, purpose,
  )) as CodeRow | undefined
  if (!row || row.used_at) refuse('invalid', '验证码错误')
  if (row.attempts >= SMS_MAX_ATTEMPTS) refuse('invalid', '验证码错误次数过多，请重新获取')
  await beginGuess(db, mobile, 'sms_code')
  const a = Buffer.from(row.code)
  const b = Buffer.from(String(code))
  const right = a.length === b.length && timingSafeEqual(a, b)
  if (!right) await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id)
  await endGuess(db, mobile, 'sms_code', right)
  if (!right) refuse('invalid', '验证码错误')
  if (row.expires_at < now()) refuse('invalid', '验证码已过期，请重新获取')
  return row.id
}

/** Uses up a code that `checkSmsCode` accepted; refuses when another call used it meanwhile. */
export async function consumeSmsCode(db: DB, id: number): Promise<void> {
  const r = await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now(), id)
  if (r.changes !== 1) refuse('invalid', '验证码已使用，请重新获取')
}

/**
 * Checks and uses up a code; refuses with a clear message when it is wrong or expired. Call it
 * before opening a transaction of your own, so that a wrong try is still counted.
 */
export async function useSmsCode(db: DB, mobile: string, purpose: string, code: string): Promise<void> {
  await consumeSmsCode(db, (await checkSmsCode(db, mobile, purpose, code)))
}

/** Sessions: the token goes to the client once; the database keeps only its SHA-256. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A session ends this long after its last use. */
export const TOKEN_IDLE_MS = 30 * 24 * 3600 * 1000
/** The last use is written at most this often per token (every write waits for the disk). */
const TOKEN_TOUCH_MS = 60 * 1000

export async function issueToken(db: DB, userId: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  const t = now()
  await pruneSessions(db, t)
  await db.run('INSERT INTO tokens (token, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', tokenHash(token), userId, t, t)
  return token
}

/**
 * Sessions in use lately: token → its user (the columns calls read), when it was last
 * used and when the database last confirmed it. A hit costs no statement; an entry is confirmed
 * again after SESSION_RECHECK_MS, so a session that another process ended (a logout, a new
 * password) is refused there within that time, and at once in this one.
 */
interface CachedSession {
  hash: string
  user: SessionUser
  usedAt: number
  checkedAt: number
}
/** Sessions kept: twice this many at most. */
const SESSION_CACHE_SIZE = 1000
const SESSION_RECHECK_MS = 5000
const sessionCaches = new WeakMap<DB, Recent<string, CachedSession>>()

function sessionCache(db: DB): Recent<string, CachedSession> {
  let m = sessionCaches.get(db)
  if (!m) sessionCaches.set(db, (m = new Recent(SESSION_CACHE_SIZE)))
  return m
}

/** Forgets the cached sessions of a user whose record changed (name, avatar, a password). */
export function forgetUserSessions(db: DB, userId: number): void {
  const m = sessionCache(db)
  for (const [token, s] of [...m.entries()]) if (s.user.id === userId) m.delete(token)
}

const USER_COLUMNS = 'u.id, u.mobile, u.name, u.avatar, u.sex, u.pay_password_hash, u.inviter_id, u.invite_code, u.created_at'

/** The user of a live session, which this use keeps alive; undefined for an unknown or ended one. */
export async function userForToken(db: DB, token: string): Promise<SessionUser | undefined> {
  if (!token) return undefined
  const t = now()
  const cache = sessionCache(db)
  let s = cache.get(token)
  if (!s || t - s.checkedAt >= SESSION_RECHECK_MS || t < s.checkedAt) {
    const hash = tokenHash(token)
    const row = (await db.one(
      `SELECT ${USER_COLUMNS}, t.last_used_at AS token_used_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token = ?`,
      hash,
    )) as
      | (SessionUser & { token_used_at: number })
      | undefined
    if (!row) {
      cache.delete(token)
      return undefined
    }
    const { token_used_at: usedAt, ...user } = row
    s = { hash, user, usedAt, checkedAt: t }
    cache.set(token, s)
  }
  if (s.usedAt <= t - TOKEN_IDLE_MS) {
    cache.delete(token)
    await db.run('DELETE FROM tokens WHERE token = ?', s.hash)
    return undefined
  }
  if (t - s.usedAt >= TOKEN_TOUCH_MS) {
    await db.run('UPDATE tokens SET last_used_at = ? WHERE token = ?', t, s.hash)
    s.usedAt = t
  }
  return s.user
}

export async function dropToken(db: DB, token: string): Promise<void> {
  sessionCache(db).delete(token)
  await db.run('DELETE FROM tokens WHERE token = ?', tokenHash(token))
}

/** Ends every session of the user but the one given (a new login password). */
export async function endOtherSessions(db: DB, userId: number, keepToken: string): Promise<void> {
  forgetUserSessions(db, userId)
  await db.run('DELETE FROM tokens WHERE user_id = ? AND token != ?', userId, tokenHash(keepToken))
}

/** Removes ended sessions, stale guess counters and full rate buckets. */
export async function pruneSessions(db: DB, t = now()): Promise<void> {
  await db.run('DELETE FROM tokens WHERE last_used_at <= ?', t - TOKEN_IDLE_MS)
  await pruneGuesses(db, t)
  await pruneBuckets(db, t)
}
