/**
 * The demo users: the demo account with its balance wallet, and a second user who can be named
 * as inviter. Passwords come from the settings and are stored only as hashes.
 */
import type { DB, SeedContext } from '../index'
import { loadConfig } from '../../config'
import { hashPassword } from '../../security'
import { avatarPng, storeFile } from '../../pictures'
import { BALANCE_UNIT_ID } from '../../../src/common/operations/pay'

export const DEMO_MOBILE = '13800138000'
export const DEMO_NAME = '演示用户'
export const INVITER_MOBILE = '13900139000'
export const INVITER_NAME = '推荐人'

function picture(db: DB, filesDir: string, rel: string, bytes: Buffer): string {
  const address = storeFile(filesDir, rel, bytes)
  db.prepare('INSERT OR REPLACE INTO files (path, mime, size, owner_id, created_at) VALUES (?, ?, ?, NULL, ?)').run(
    address,
    'image/png',
    bytes.length,
    Date.now(),
  )
  return address
}

export function seed(db: DB, ctx: SeedContext): void {
  const cfg = ctx.cfg ?? loadConfig()
  const t = Date.now()
  const addUser = db.prepare(
    `INSERT INTO users (mobile, name, avatar, sex, password_hash, pay_password_hash, inviter_id, invite_code, created_at)
     VALUES (@mobile, @name, @avatar, @sex, @password_hash, @pay_password_hash, @inviter_id, @invite_code, @created_at)`,
  )
  const addWallet = db.prepare('INSERT INTO wallets (user_id, unit_id, name, balance_cents) VALUES (?, ?, ?, ?)')

  // The demo user comes first, so that it is user 1.
  const demo = addUser.run({
    mobile: DEMO_MOBILE,
    name: DEMO_NAME,
    avatar: picture(db, ctx.filesDir, 'avatars/demo.png', avatarPng('demo')),
    sex: 1,
    password_hash: hashPassword(cfg.demoPassword),
    pay_password_hash: hashPassword(cfg.demoPayPassword),
    inviter_id: null,
    invite_code: 'KV138000',
    created_at: t - 30 * 86400000,
  })
  const inviter = addUser.run({
    mobile: INVITER_MOBILE,
    name: INVITER_NAME,
    avatar: picture(db, ctx.filesDir, 'avatars/inviter.png', avatarPng('inviter')),
    sex: 0,
    password_hash: hashPassword(cfg.demoPassword),
    pay_password_hash: hashPassword(cfg.demoPayPassword),
    inviter_id: null,
    invite_code: 'KV139000',
    created_at: t - 90 * 86400000,
  })
  db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(Number(inviter.lastInsertRowid), Number(demo.lastInsertRowid))
  addWallet.run(Number(demo.lastInsertRowid), BALANCE_UNIT_ID, '余额', 200000)
  addWallet.run(Number(inviter.lastInsertRowid), BALANCE_UNIT_ID, '余额', 0)
  ctx.log(`[seed] demo user ${DEMO_MOBILE} (${DEMO_NAME}) and inviter ${INVITER_MOBILE}`)
}
