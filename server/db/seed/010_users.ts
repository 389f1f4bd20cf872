/**
 * The demo users: the demo account with its balance wallet, and a second user who can be named
 * as inviter. Passwords come from the settings and are stored only as hashes.
 */
import type { DB, SeedContext } from '../index'
import type { Param } from '../store'
import { loadConfig } from '../../config'
import { hashPassword } from '../../security'
import { avatarPng, storeFile } from '../../pictures'
import { BALANCE_UNIT_ID } from '../../../src/common/operations/pay'

export const DEMO_MOBILE = '13800138000'
export const DEMO_NAME = '演示用户'
export const INVITER_MOBILE = '13900139000'
export const INVITER_NAME = '推荐人'

async function picture(db: DB, filesDir: string, rel: string, bytes: Buffer): Promise<string> {
  const address = storeFile(filesDir, rel, bytes)
  await db.run(`INSERT INTO files (path, mime, size, owner_id, created_at) VALUES (?, ?, ?, NULL, ?)
     ON CONFLICT (path) DO UPDATE SET mime = excluded.mime, size = excluded.size, owner_id = NULL, created_at = excluded.created_at`,
    address, 'image/png', bytes.length, Date.now(),
  )
  return address
}

/**
 * What the seed computes from the settings alone, kept for the process: one that seeds many
 * databases (the tests start a server per case) hashes each password and draws each avatar once.
 */
const made = new Map<string, string | Buffer>()
function once<T extends string | Buffer>(key: string, make: () => T): T {
  if (!made.has(key)) made.set(key, make())
  return made.get(key) as T
}

export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const cfg = ctx.cfg ?? loadConfig()
  const t = Date.now()
  const cols = ['mobile', 'name', 'avatar', 'sex', 'password_hash', 'pay_password_hash', 'inviter_id', 'invite_code', 'created_at'] as const
  const addUser = (u: Record<(typeof cols)[number], Param>) =>
    db.insert(`INSERT INTO users (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...cols.map((c) => u[c]))
  const addWallet = (...v: Param[]) => db.run('INSERT INTO wallets (user_id, unit_id, name, balance_cents) VALUES (?, ?, ?, ?)', ...v)

  // Both demo accounts have the settings' passwords: each is hashed once (a scrypt hash blocks
  // the thread for tens of milliseconds) and stored for both.
  const passwordHash = once(`password ${cfg.demoPassword}`, () => hashPassword(cfg.demoPassword))
  const payPasswordHash = once(`password ${cfg.demoPayPassword}`, () => hashPassword(cfg.demoPayPassword))
  // The demo user comes first, so that it is user 1.
  const demo = await addUser({
    mobile: DEMO_MOBILE,
    name: DEMO_NAME,
    avatar: await picture(db, ctx.filesDir, 'avatars/demo.png', once('avatar demo', () => avatarPng('demo'))),
    sex: 1,
    password_hash: passwordHash,
    pay_password_hash: payPasswordHash,
    inviter_id: null,
    invite_code: 'KV138000',
    created_at: t - 30 * 86400000,
  })
  const inviter = await addUser({
    mobile: INVITER_MOBILE,
    name: INVITER_NAME,
    avatar: await picture(db, ctx.filesDir, 'avatars/inviter.png', once('avatar inviter', () => avatarPng('inviter'))),
    sex: 0,
    password_hash: passwordHash,
    pay_password_hash: payPasswordHash,
    inviter_id: null,
    invite_code: 'KV139000',
    created_at: t - 90 * 86400000,
  })
  await db.run('UPDATE users SET inviter_id = ? WHERE id = ?', inviter, demo)
  await addWallet(demo, BALANCE_UNIT_ID, '余额', 200000)
  await addWallet(inviter, BALANCE_UNIT_ID, '余额', 0)
  ctx.log(`[seed] demo user ${DEMO_MOBILE} (${DEMO_NAME}) and inviter ${INVITER_MOBILE}`)
}
