/**
 * Limits that keep the server usable under abuse.
 *
 * - Per client address, token buckets in memory: unauthenticated attempts (logins and login
 *   codes), SMS sends, and session keys that are not in the key cache yet (each costs an RSA
 *   decryption). An empty bucket answers 429 "操作过于频繁，请稍后再试" at once.
 * - Per account and purpose, guess counters in the database: five wrong entries in a row of the
 *   login password, the pay password or an SMS code lock that purpose for 15 minutes; a right
 *   entry resets the count. A try in flight counts as wrong until it proves right (a crash
 *   mid-check gives no free try), and tries of one account are checked one at a time, so
 *   parallel guesses cannot slip past the count while a slow hash runs.
 */
import type { DB } from '../db/index'
import { refuse } from './errors'
import { now } from './clock'
import { sql } from './sql'

export const RATE_LIMITED = '操作过于频繁，请稍后再试'

interface BucketRule {
  /** Tries available at once. */
  burst: number
  /** One try comes back every this many ms. */
  refillMs: number
}

/** The buckets per client address. */
export const BUCKETS = {
  /** Password and code logins, login codes: 30 at once, then one every 2 s. */
  attempt: { burst: 30, refillMs: 2000 },
  /** SMS sends of any kind: 20 at once, then one every 15 s. */
  sms: { burst: 20, refillMs: 15_000 },
  /** Session keys opened (RSA) for an address: 60 at once, then ten a second. */
  key: { burst: 60, refillMs: 100 },
} satisfies Record<string, BucketRule>
export type BucketKind = keyof typeof BUCKETS

/** Codes sent in total, whoever asks, within one minute. */
export const SMS_PER_MINUTE = 60

/** The operations whose calls are charged to a bucket of the caller's address. */
export const CHARGED_PATHS: Record<string, BucketKind[]> = {
  '/userInfo/passwordLogin': ['attempt'],
  '/userInfo/codeLogin': ['attempt'],
  '/userInfo/sendCode': ['attempt', 'sms'],
  '/userInfo/sendCodeMyself': ['sms'],
  '/identity/sendCode': ['sms'],
}

/** Addresses remembered per kind; the least recently seen go first beyond this. */
const MAX_ADDRESSES = 20_000

/** The buckets of one server, per kind and client address. */
export class AddressBuckets {
  private kinds = new Map<BucketKind, Map<string, { tokens: number; at: number }>>()

  /** Takes one try from the address's bucket of this kind; false when it is empty. */
  take(kind: BucketKind, address: string, t = now()): boolean {
    const rule: BucketRule = BUCKETS[kind]
    let m = this.kinds.get(kind)
    if (!m) this.kinds.set(kind, (m = new Map()))
    const b = m.get(address) ?? { tokens: rule.burst, at: t }
    const tokens = Math.min(rule.burst, b.tokens + Math.max(0, t - b.at) / rule.refillMs)
    m.delete(address)
    const ok = tokens >= 1
    m.set(address, { tokens: ok ? tokens - 1 : tokens, at: t })
    if (m.size > MAX_ADDRESSES) m.delete(m.keys().next().value!)
    return ok
  }

  /** Takes a try of each kind the operation is charged to; false when one of them is empty. */
  takeFor(path: string, address: string): boolean {
    for (const kind of CHARGED_PATHS[path] ?? []) if (!this.take(kind, address)) return false
    return true
  }
}

// --- guesses of a secret ---

export type GuessPurpose = 'login_password' | 'pay_password' | 'sms_code'
export const GUESS_LIMIT = 5
export const GUESS_LOCK_MS = 15 * 60 * 1000
/** A count that has not moved for this long is forgotten. */
const GUESS_FORGET_MS = 24 * 3600 * 1000

export const LOCKED_MESSAGES: Record<GuessPurpose, string> = {
  login_password: '密码错误次数过多，请15分钟后再试',
  pay_password: '支付密码错误次数过多，请15分钟后再试',
  sms_code: '验证码错误次数过多，请15分钟后再试',
}

interface CounterRow {
  failures: number
  locked_until: number
}

function counter(db: DB, account: string, purpose: GuessPurpose): CounterRow | undefined {
  return sql(db, 'SELECT failures, locked_until FROM guess_counters WHERE account = ? AND purpose = ?').get(account, purpose) as
    | CounterRow
    | undefined
}

function store(db: DB, account: string, purpose: GuessPurpose, failures: number, lockedUntil: number, t: number): void {
  sql(
    db,
    `INSERT INTO guess_counters (account, purpose, failures, locked_until, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(account, purpose) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
  ).run(account, purpose, failures, lockedUntil, t)
}

/** True while the purpose is locked for this account. */
export function isLocked(db: DB, account: string, purpose: GuessPurpose, t = now()): boolean {
  return (counter(db, account, purpose)?.locked_until ?? 0) > t
}

/**
 * Reserves one try before the secret is compared: refuses while the purpose is locked, or when
 * the tries in flight already reach the limit. The try counts as wrong until `endGuess` says.
 */
export function beginGuess(db: DB, account: string, purpose: GuessPurpose): void {
  const t = now()
  const row = counter(db, account, purpose)
  if (row && row.locked_until > t) refuse('locked', LOCKED_MESSAGES[purpose])
  const before = row && row.locked_until === 0 ? row.failures : 0
  if (before >= GUESS_LIMIT) refuse('locked', LOCKED_MESSAGES[purpose])
  store(db, account, purpose, before + 1, 0, t)
}

/**
 * Settles a reserved try. A right one resets the count; a wrong one that reaches the limit locks
 * the purpose and refuses with the lock message, otherwise the caller refuses as it would.
 */
export function endGuess(db: DB, account: string, purpose: GuessPurpose, right: boolean): void {
  const t = now()
  if (right) {
    sql(db, 'DELETE FROM guess_counters WHERE account = ? AND purpose = ?').run(account, purpose)
    return
  }
  const row = counter(db, account, purpose)
  if (row && row.locked_until === 0 && row.failures >= GUESS_LIMIT) {
    store(db, account, purpose, row.failures, t + GUESS_LOCK_MS, t)
    refuse('locked', LOCKED_MESSAGES[purpose])
  }
}

/** The check of each account and purpose in progress: the next one waits for it. */
const inProgress = new Map<string, Promise<unknown>>()

/**
 * Checks a secret under the counter: `check` compares it (it may be slow and asynchronous);
 * a wrong entry refuses with the message `wrong` (or the lock message once the limit is reached). Checks of
 * the same account and purpose run one after the other, so parallel tries meet the count exactly
 * as tries in a row would (and parallel right entries all pass).
 */
export async function guarded(
  db: DB,
  account: string,
  purpose: GuessPurpose,
  check: () => boolean | Promise<boolean>,
  wrong: string,
): Promise<void> {
  const key = purpose + '\u0000' + account
  const before = inProgress.get(key)
  const mine = (async () => {
    if (before) await before.catch(() => undefined)
    beginGuess(db, account, purpose)
    let right = false
    try {
      right = await check()
    } finally {
      endGuess(db, account, purpose, right)
    }
    if (!right) refuse('invalid', wrong)
  })()
  inProgress.set(key, mine)
  try {
    await mine
  } finally {
    if (inProgress.get(key) === mine) inProgress.delete(key)
  }
}

/** Drops counters that ended their lock or stood still for a day. */
export function pruneGuesses(db: DB, t = now()): void {
  sql(db, 'DELETE FROM guess_counters WHERE updated_at < ? AND locked_until < ?').run(t - GUESS_FORGET_MS, t)
}
