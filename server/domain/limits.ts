/**
 * Limits that keep the server usable under abuse.
 *
 * - Per client address, token buckets in the database (shared by every process): unauthenticated attempts (logins and login
 *   codes), SMS sends, and session keys that are not in the key cache yet (each costs an RSA
 *   decryption). An empty bucket answers 429 "操作过于频繁，请稍后再试" at once.
 * - Per account and purpose, guess counters in the database: five wrong entries in a row of the
 *   login password, the pay password or an SMS code lock that purpose for 15 minutes; a right
 *   entry resets the count. A try in flight counts as wrong until it proves right (a crash
 *   mid-check gives no free try), and tries of one account are checked one at a time, in every
 *   process, so parallel guesses cannot slip past the count while a slow hash runs.
 */
import type { DB } from '../db/index'
import { refuse } from './errors'
import { now } from './clock'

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

/**
 * The buckets of the server's clients, per kind and client address, in the database so that
 * every process on it draws from the same ones. A bucket is its "full again" moment: a try moves
 * it on by the refill time, and is refused while it would lie more than the burst ahead.
 */
export class AddressBuckets {
  constructor(private db: DB) {}

  /** Takes one try from the address's bucket of this kind; false when it is empty. */
  async take(kind: BucketKind, address: string, t = now()): Promise<boolean> {
    const rule: BucketRule = BUCKETS[kind]
    const row = await this.db.one(`INSERT INTO rate_buckets (kind, address, tat) VALUES (?, ?, ?)
       ON CONFLICT(kind, address) DO UPDATE SET tat = (CASE WHEN rate_buckets.tat > ? THEN rate_buckets.tat ELSE ? END) + ?
       WHERE rate_buckets.tat - ? <= ?
       RETURNING tat`, kind, address, t + rule.refillMs, t, t, rule.refillMs, t, (rule.burst - 1) * rule.refillMs)
    return row !== undefined
  }

  /** Takes a try of each kind the operation is charged to; false when one of them is empty. */
  /** Most paths are charged nothing: those answer at once, without a promise. */
  takeFor(path: string, address: string): boolean | Promise<boolean> {
    const kinds = CHARGED_PATHS[path]
    return kinds ? this.takeAll(kinds, address) : true
  }

  private async takeAll(kinds: readonly BucketKind[], address: string): Promise<boolean> {
    for (const kind of kinds) if (!(await this.take(kind, address))) return false
    return true
  }
}

/** Forgets the buckets that are full again (they read as new ones). */
export async function pruneBuckets(db: DB, t = now()): Promise<void> {
  await db.run('DELETE FROM rate_buckets WHERE tat < ?', t)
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

/** True while the purpose is locked for this account. */
export async function isLocked(db: DB, account: string, purpose: GuessPurpose, t = now()): Promise<boolean> {
  const row = (await db.one('SELECT locked_until FROM guess_counters WHERE account = ? AND purpose = ?', account, purpose)) as
    | { locked_until: number }
    | undefined
  return (row?.locked_until ?? 0) > t
}

/**
 * Reserves one try before the secret is compared, in one conditional statement: refuses while the
 * purpose is locked, or when the tries in flight already reach the limit; a lock that has ended
 * starts the count again. The try counts as wrong until `endGuess` says.
 */
export async function beginGuess(db: DB, account: string, purpose: GuessPurpose): Promise<void> {
  const t = now()
  const row = await db.one(`INSERT INTO guess_counters (account, purpose, failures, locked_until, updated_at) VALUES (?, ?, 1, 0, ?)
     ON CONFLICT(account, purpose) DO UPDATE
       SET failures = CASE WHEN guess_counters.locked_until = 0 THEN guess_counters.failures + 1 ELSE 1 END,
           locked_until = 0, updated_at = excluded.updated_at
       WHERE guess_counters.locked_until <= excluded.updated_at AND (guess_counters.locked_until <> 0 OR guess_counters.failures < ?)
     RETURNING failures`, account, purpose, t, GUESS_LIMIT)
  if (!row) refuse('locked', LOCKED_MESSAGES[purpose])
}

/**
 * Settles a reserved try. A right one resets the count; a wrong one that reaches the limit locks
 * the purpose (one conditional statement) and refuses with the lock message, otherwise the
 * caller refuses as it would.
 */
export async function endGuess(db: DB, account: string, purpose: GuessPurpose, right: boolean): Promise<void> {
  const t = now()
  if (right) {
    await db.run('DELETE FROM guess_counters WHERE account = ? AND purpose = ?', account, purpose)
    return
  }
  const locked = await db.one(
    'UPDATE guess_counters SET locked_until = ?, updated_at = ? WHERE account = ? AND purpose = ? AND locked_until = 0 AND failures >= ? RETURNING failures',
    t + GUESS_LOCK_MS, t, account, purpose, GUESS_LIMIT,
  )
  if (locked) refuse('locked', LOCKED_MESSAGES[purpose])
}

/** The checks of this process in progress, per account and purpose: the next one here waits for it. */
const inProgress = new Map<string, Promise<unknown>>()
/**
 * A check holds its account's row this long (real time) and renews it while it runs, so the row
 * of a process that died is free again soon after.
 */
const CHECK_HOLD_MS = 2000
const CHECK_RENEW_MS = 500
const CHECK_POLL_MS = 10
const PROCESS_TAG = `${process.pid}:${Math.random().toString(36).slice(2)}`
let checkSeq = 0

/** Waits until this check holds the account's row (other processes' checks run first). */
async function holdCheck(db: DB, key: string, holder: string): Promise<void> {
  for (;;) {
    const t = Date.now()
    const got = await db.one(`INSERT INTO guess_checks (key, holder, until) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET holder = excluded.holder, until = excluded.until WHERE guess_checks.until < ?
       RETURNING holder`, key, holder, t + CHECK_HOLD_MS, t)
    if (got) return
    await new Promise((r) => setTimeout(r, CHECK_POLL_MS))
  }
}

/**
 * Checks a secret under the counter: `check` compares it (it may be slow and asynchronous);
 * a wrong entry refuses with the message `wrong` (or the lock message once the limit is reached).
 * Checks of the same account and purpose run one after the other, in every process on the
 * database (the row of `guess_checks`), so parallel tries meet the count exactly as tries in a
 * row would (and parallel right entries all pass).
 */
export async function guarded(
  db: DB,
  account: string,
  purpose: GuessPurpose,
  check: () => boolean | Promise<boolean>,
  wrong: string,
): Promise<void> {
  const key = purpose + ':' + account
  const before = inProgress.get(key)
  const mine = (async () => {
    if (before) await before.catch(() => undefined)
    const holder = `${PROCESS_TAG}:${++checkSeq}`
    await holdCheck(db, key, holder)
    const renew = setInterval(async () => {
      if (db.open) await db.run('UPDATE guess_checks SET until = ? WHERE key = ? AND holder = ?', Date.now() + CHECK_HOLD_MS, key, holder)
    }, CHECK_RENEW_MS)
    try {
      await beginGuess(db, account, purpose)
      let right = false
      try {
        right = await check()
      } finally {
        await endGuess(db, account, purpose, right)
      }
      if (!right) refuse('invalid', wrong)
    } finally {
      clearInterval(renew)
      if (db.open) await db.run('DELETE FROM guess_checks WHERE key = ? AND holder = ?', key, holder)
    }
  })()
  inProgress.set(key, mine)
  try {
    await mine
  } finally {
    if (inProgress.get(key) === mine) inProgress.delete(key)
  }
}

/** Drops counters that ended their lock or stood still for a day. */
export async function pruneGuesses(db: DB, t = now()): Promise<void> {
  await db.run('DELETE FROM guess_counters WHERE updated_at < ? AND locked_until < ?', t - GUESS_FORGET_MS, t)
}
