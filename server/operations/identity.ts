/**
 * Real-name verification: a name and an 18-character identity number, confirmed with an SMS code
 * sent to the account's own phone. The number is not kept: only a masked form and a keyed
 * fingerprint (one account per person).
 */
import { op, fail, now } from './registry'
import { str } from '../validate'
import { issueSmsCode, checkSmsCode, consumeSmsCode } from '../security'
import { fingerprint } from '../domain/bankCards'
import { shopDate } from '../domain/time'
import { IDENTITY_NOT_OPEN } from '../../src/common/operations/address'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'
const PURPOSE = 'identity'

export function idCheckDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += (first17.charCodeAt(i) - 48) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** An 18-character identity number: region, a real birth date, sequence and check digit. */
export function idCardValid(id: string, at = now()): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  // born later than the shop's today
  if (id.slice(6, 14) > shopDate(at).replace(/-/g, '')) return false
  return idCheckDigit(id.slice(0, 17)) === id[17]
}

const NAME = /^(?:[\u4e00-\u9fa5]{1,15}(?:·[\u4e00-\u9fa5]{1,15}){0,3}|[A-Za-z][A-Za-z .·-]{1,39})$/

async function verified(db: import('../db/index').DB, userId: number): Promise<boolean> {
  return !!await db.one('SELECT 1 FROM identities WHERE user_id = ?', userId)
}

export default [
  op('/identity/isOpen', { auth: true }, async ({ db, user }) => {
    if (!(await verified(db, user.id))) fail(IDENTITY_NOT_OPEN, '您还未完成实名认证')
    return '您已完成实名认证'
  }),

  op('/identity/sendCode', { auth: true }, async ({ db, user, log }) => {
    if (await verified(db, user.id)) fail(400, '您已完成实名认证')
    await issueSmsCode(db, user.mobile, PURPOSE, log)
    return null
  }),

  op('/identity/addV2', { auth: true }, async ({ db, cfg, user, fields }) => {
    const name = str(fields, 'name', { max: 40, label: '姓名' })
    if (name.length < 2 || !NAME.test(name)) fail(400, '姓名格式不正确')
    const idCard = str(fields, 'idCard', { max: 18, label: '身份证号' }).toUpperCase()
    if (!idCardValid(idCard)) fail(400, '身份证号有误，请核对后重新输入')
    const code = str(fields, 'code', { max: 10, label: '验证码' })
    const print = fingerprint(cfg.dataDir, 'idcard', idCard)
    const taken = async () => !!await db.one('SELECT 1 FROM identities WHERE id_card_fingerprint = ?', print)
    if (await verified(db, user.id)) fail(400, '您已完成实名认证')
    if (await taken()) fail(400, '该身份证号已被其他账号认证')
    // Outside the transaction, so that a wrong try is counted even though the call is refused.
    const codeId = await checkSmsCode(db, user.mobile, PURPOSE, code)
    await db.tx(async () => {
      if (await verified(db, user.id)) fail(400, '您已完成实名认证')
      if (await taken()) fail(400, '该身份证号已被其他账号认证')
      await consumeSmsCode(db, codeId)
      await db.run(
        'INSERT INTO identities (user_id, name, id_card_masked, id_card_fingerprint, verified_at) VALUES (?, ?, ?, ?, ?)',
        user.id, name, idCard.slice(0, 3) + '*'.repeat(11) + idCard.slice(-4), print, now(),
      )
    })
    return null
  }),
]
