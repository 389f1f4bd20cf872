/**
 * The account: SMS codes, password and code login (a new mobile registers with an inviter),
 * the user record, logout, password resets confirmed by a code to the user's own phone, the
 * profile, and the invitation address.
 */
import { randomBytes } from 'node:crypto'
import type { Param } from '../db/store'
import type { DB } from '../db/index'
import { op, fail, yuan, type OpContext, type SessionUser, type UserRow, now } from './registry'
import { str, MOBILE } from '../validate'
import { hashPasswordAsync, checkLoginPassword, issueSmsCode, checkSmsCode, consumeSmsCode, issueToken, dropToken, endOtherSessions, forgetUserSessions } from '../security'
import type { MineRecord } from '../../src/common/operations/account'
import { BALANCE_UNIT_ID } from '../../src/common/operations/pay'
import { absolute } from './wire/urls'

export const LOGIN_PURPOSE = 'login'
export const SELF_PURPOSE = 'self'

export const SEX_LABELS: Record<number, string> = { 1: '男', 0: '女', [-1]: '保密' }
const LOGIN_PASSWORD = /^[A-Za-z0-9]{6,20}$/
const PAY_PASSWORD = /^\d{6}$/
const SMS_CODE = /^\d{6}$/
const INVITE_CODE = /^[A-Z0-9]{6,12}$/
/** Chinese, ASCII letters, digits and underscore, 4 to 20 characters. */
const NICKNAME = /^[\p{Script=Han}A-Za-z0-9_]{4,20}$/u


async function newInviteCode(db: DB): Promise<string> {
  const exists = (...v: Param[]) => db.one('SELECT 1 FROM users WHERE invite_code = ?', ...v)
  for (;;) {
    const code = 'KV' + randomBytes(4).toString('hex').toUpperCase().slice(0, 6)
    if (!await exists(code)) return code
  }
}

/** Registers a user with the balance wallet; call inside a transaction. */
export async function createUser(db: DB, o: { mobile: string; name?: string; inviterId?: number | null }): Promise<number> {
  const id = Number(
    (await db.insert(
      'INSERT INTO users (mobile, name, avatar, sex, inviter_id, invite_code, created_at) VALUES (?, ?, ?, -1, ?, ?, ?)',
      o.mobile, o.name ?? '用户' + o.mobile.slice(-4), '', o.inviterId ?? null, (await newInviteCode(db)), now(),
    )),
  )
  await db.run('INSERT INTO wallets (user_id, unit_id, name, balance_cents) VALUES (?, ?, ?, 0)', id, BALANCE_UNIT_ID, '余额')
  return id
}

async function userByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  return (await db.one('SELECT * FROM users WHERE mobile = ?', mobile)) as UserRow | undefined
}

/** The user record as pages read it (`mine`). */
export async function mineRecord(db: DB, user: SessionUser, origin: string): Promise<MineRecord> {
  const wallets = (await db.all(
    'SELECT id, unit_id, name, balance_cents FROM wallets WHERE user_id = ? ORDER BY unit_id',
    user.id,
  )) as { id: number; unit_id: number; name: string; balance_cents: number }[]
  // The balance first, then in the order they were opened (a user has one wallet per unit, a few).
  wallets.sort((a, b) => Number(b.unit_id === BALANCE_UNIT_ID) - Number(a.unit_id === BALANCE_UNIT_ID) || a.id - b.id)
  return {
    id: user.id,
    name: user.name,
    mobile: user.mobile,
    avatar: user.avatar ? absolute(origin, user.avatar) : '',
    sex: SEX_LABELS[user.sex] ?? '保密',
    sexValue: user.sex in SEX_LABELS ? user.sex : -1,
    inviteCode: user.invite_code,
    wallets: wallets.map((w) => ({ unitId: w.unit_id, name: w.name, balance: yuan(w.balance_cents) })),
    hasPayPassword: !!user.pay_password_hash,
  }
}

function mobileField(fields: Record<string, unknown>, name = 'mobile', label = '手机号'): string {
  return str(fields, name, { label, max: 11, pattern: MOBILE })
}

function codeField(fields: Record<string, unknown>): string {
  const code = str(fields, 'code', { label: '验证码', max: 6 })
  if (!SMS_CODE.test(code)) fail(400, '验证码错误')
  return code
}

/** The inviter named by `up`: a mobile or an invitation code. */
async function inviterOf(db: DB, up: string, mobile: string): Promise<UserRow> {
  const v = up.trim()
  let row: UserRow | undefined
  if (MOBILE.test(v)) row = await userByMobile(db, v)
  else if (INVITE_CODE.test(v.toUpperCase())) row = (await db.one(
    'SELECT * FROM users WHERE invite_code = ?',
    v.toUpperCase(),
  )) as UserRow | undefined
  else fail(400, '邀请人手机号格式不正确')
  if (!row) fail(400, '邀请人不存在，请核对邀请人手机号')
  if (row.mobile === mobile) fail(400, '邀请人不能是自己')
  return row
}

/** `sex` as 1/0/-1 or as its label. */
function sexValue(v: unknown): number {
  const s = String(v).trim()
  for (const [value, label] of Object.entries(SEX_LABELS)) if (s === label || s === value) return Number(value)
  return fail(400, '性别格式不正确')
}

/** A picture address: one of this store's files or an http(s) address. */
function avatarValue(ctx: OpContext, v: unknown): string {
  if (typeof v !== 'string' || v.length > 500) fail(400, '头像地址不正确')
  const s = v.trim()
  if (s.startsWith(ctx.origin + '/files/')) return s.slice(ctx.origin.length)
  if (/^\/files\/[\w./-]+$/.test(s) && !s.includes('..')) return s
  if (/^https?:\/\/[^\s"'<>]+$/.test(s)) return s
  return fail(400, '头像地址不正确')
}

/**
 * Sets the login or the pay password, checked with a code sent to the user's own phone. The
 * column is one of two fixed names, never taken from the request. A new login password ends
 * every other session of the user.
 */
async function setPasswordWithCode(
  { db, user, fields, token }: OpContext,
  column: 'password_hash' | 'pay_password_hash',
  o: { label: string; rule: RegExp; refusal: string },
): Promise<null> {
  const code = codeField(fields)
  const password = str(fields, 'password', { label: o.label, max: 64 })
  if (!o.rule.test(password)) fail(400, o.refusal)
  const codeId = await checkSmsCode(db, user.mobile, SELF_PURPOSE, code)
  const hash = await hashPasswordAsync(password)
  await db.tx(async () => {
    await consumeSmsCode(db, codeId)
    await db.run(`UPDATE users SET ${column} = ? WHERE id = ?`, hash, user.id)
    forgetUserSessions(db, user.id)
    if (column === 'password_hash') await endOtherSessions(db, user.id, token)
  })
  return null
}

export default [
  op('/userInfo/sendCode', {}, async ({ db, fields, log }) => {
    const mobile = mobileField(fields)
    await issueSmsCode(db, mobile, LOGIN_PURPOSE, log)
    return null
  }),

  op('/userInfo/passwordLogin', {}, async ({ db, fields }) => {
    const mobile = str(fields, 'mobile', { label: '手机号', max: 20 })
    const password = str(fields, 'password', { label: '密码', max: 64 })
    // A malformed mobile names no account: refused as a wrong password, after the same work.
    const known = MOBILE.test(mobile)
    const user = known ? await userByMobile(db, mobile) : undefined
    await checkLoginPassword(db, known ? mobile : undefined, user, password)
    return issueToken(db, user!.id)
  }),

  op('/userInfo/codeLogin', {}, async ({ db, fields }) => {
    const mobile = mobileField(fields)
    const code = codeField(fields)
    const up = str(fields, 'up', { required: false, label: '邀请人手机号', max: 20 })
    // Checked outside the transaction, so that a wrong try is counted.
    const codeId = await checkSmsCode(db, mobile, LOGIN_PURPOSE, code)
    const known = await userByMobile(db, mobile)
    // The code stays valid: the page asks for the inviter and sends the same code again.
    if (!known && !up) fail(400, '新用户注册需填写邀请人手机号')
    const inviter = known ? undefined : await inviterOf(db, up, mobile)
    return await db.tx(async () => {
      await consumeSmsCode(db, codeId)
      const again = await userByMobile(db, mobile)
      const id = again ? again.id : await createUser(db, { mobile, inviterId: inviter?.id ?? null })
      return issueToken(db, id)
    })
  }),

  op('/userInfo/mine', { auth: true }, ({ db, user, origin }) => mineRecord(db, user, origin)),

  op('/userInfo/logout', { auth: true }, async ({ db, token }) => {
    await dropToken(db, token)
    return null
  }),

  op('/userInfo/sendCodeMyself', { auth: true }, async ({ db, user, log }) => {
    await issueSmsCode(db, user.mobile, SELF_PURPOSE, log)
    return null
  }),

  op('/userInfo/resetPassword', { auth: true }, (ctx) =>
    setPasswordWithCode(ctx, 'password_hash', { label: '密码', rule: LOGIN_PASSWORD, refusal: '密码是6-20位英文或数字' }),
  ),

  op('/userInfo/resetPayPassword', { auth: true }, (ctx) =>
    setPasswordWithCode(ctx, 'pay_password_hash', { label: '支付密码', rule: PAY_PASSWORD, refusal: '支付密码是6位数字' }),
  ),

  op('/userInfo/updateBasic', { auth: true }, async (ctx) => {
    const { db, user, fields } = ctx
    const has = (k: keyof typeof fields) => Object.prototype.hasOwnProperty.call(fields, k) && fields[k] !== undefined && fields[k] !== null
    if (!has('name') && !has('avatar') && !has('sex')) fail(400, '请选择要修改的内容')
    const set: Record<string, string | number> = {}
    if (has('name')) {
      const name = typeof fields.name === 'string' || typeof fields.name === 'number' ? String(fields.name).trim() : fail(400, '昵称格式不正确')
      if (!name) fail(400, '请输入昵称')
      if (!NICKNAME.test(name)) fail(400, '昵称为4-20个字符，可由中英文/数字/下划线组成')
      set.name = name
    }
    if (has('avatar')) set.avatar = avatarValue(ctx, fields.avatar)
    if (has('sex')) set.sex = sexValue(fields.sex)
    const cols = Object.keys(set)
    await db.run(`UPDATE users SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, ...cols.map((c) => set[c]), user.id)
    forgetUserSessions(db, user.id)
    return null
  }),

  op('/userInfo/qr', { auth: true }, ({ user, origin }) => origin + '/h5/register?inviteCode=' + encodeURIComponent(user.invite_code)),
]
