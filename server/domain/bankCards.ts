/**
 * Bank cards: a number is checked by its length and Luhn digit, its bank is named by its prefix,
 * and it is never kept or sent back whole: the prefix, the last four digits and a keyed
 * fingerprint (to refuse a card added twice) are kept, and a masked number is shown. The
 * fingerprint also serves other personal numbers (identity cards).
 */
import { createHmac, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from '../db/index'
import { refuse } from './errors'
import { writeOnce } from './writeOnce'

export const SAVINGS = 1
export const CREDIT = 2

export interface Bank {
  code: string
  name: string
  /** Logo colour and the character it shows. */
  color: string
  mark: string
}

export const BANKS: Record<string, Bank> = {
  icbc: { code: 'icbc', name: '中国工商银行', color: '#c7000b', mark: '工' },
  ccb: { code: 'ccb', name: '中国建设银行', color: '#0066b3', mark: '建' },
  abc: { code: 'abc', name: '中国农业银行', color: '#009a61', mark: '农' },
  boc: { code: 'boc', name: '中国银行', color: '#a71e32', mark: '中' },
  cmb: { code: 'cmb', name: '招商银行', color: '#d7000f', mark: '招' },
  bocom: { code: 'bocom', name: '交通银行', color: '#1d3a8a', mark: '交' },
  psbc: { code: 'psbc', name: '中国邮政储蓄银行', color: '#007f3d', mark: '邮' },
}

/** Card prefixes (BIN) of the big banks: prefix → bank and card kind. */
const BINS: [string, string, number][] = [
  ['622202', 'icbc', SAVINGS], ['622208', 'icbc', SAVINGS], ['621226', 'icbc', SAVINGS], ['621558', 'icbc', SAVINGS],
  ['625330', 'icbc', CREDIT], ['427018', 'icbc', CREDIT],
  ['621700', 'ccb', SAVINGS], ['622700', 'ccb', SAVINGS], ['436742', 'ccb', SAVINGS],
  ['625362', 'ccb', CREDIT], ['489592', 'ccb', CREDIT],
  ['622848', 'abc', SAVINGS], ['622845', 'abc', SAVINGS], ['622836', 'abc', CREDIT], ['625996', 'abc', CREDIT],
  ['621661', 'boc', SAVINGS], ['621663', 'boc', SAVINGS], ['601382', 'boc', SAVINGS], ['625907', 'boc', CREDIT],
  ['621483', 'cmb', SAVINGS], ['622588', 'cmb', SAVINGS], ['622580', 'cmb', SAVINGS],
  ['622575', 'cmb', CREDIT], ['622576', 'cmb', CREDIT], ['439225', 'cmb', CREDIT],
  ['622260', 'bocom', SAVINGS], ['622262', 'bocom', SAVINGS], ['622252', 'bocom', CREDIT], ['458123', 'bocom', CREDIT],
  ['621799', 'psbc', SAVINGS], ['622188', 'psbc', SAVINGS], ['625919', 'psbc', CREDIT],
]

export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** Appends the Luhn check digit to `body` (seeds, tests). */
export function withLuhn(body: string): string {
  for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
  throw new Error('unreachable')
}

export function binOf(cardNo: string): { bank: Bank; kind: number } | undefined {
  const hit = BINS.find(([prefix]) => cardNo.startsWith(prefix))
  return hit ? { bank: BANKS[hit[1]], kind: hit[2] } : undefined
}

/** What the user is shown of a card number: the first four and the last four digits. */
export function maskCardNo(bin: string, last4: string): string {
  return `${bin.slice(0, 4)} **** **** ${last4}`
}

/** Where a bank's logo is served, made on first use. */
export function bankLogoPath(filesDir: string, code: string): string {
  const bank = BANKS[code]
  const rel = `bank/${bank ? bank.code : 'bank'}.svg`
  const file = join(filesDir, rel)
  if (!existsSync(file)) {
    mkdirSync(join(filesDir, 'bank'), { recursive: true })
    const color = bank?.color ?? '#50adfc'
    const mark = bank?.mark ?? '银'
    writeFileSync(
      file,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${color}"/>` +
        `<text x="32" y="42" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${mark}</text></svg>`,
    )
  }
  return '/files/' + rel
}

const keys = new Map<string, Buffer>()

/** The fingerprint key lives in the data folder beside the RSA key (mode 600), never in the database. */
function fingerprintKey(dataDir: string): Buffer {
  let key = keys.get(dataDir)
  if (key) return key
  const file = join(dataDir, 'fingerprint.key')
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true })
    writeOnce(file, randomBytes(32).toString('base64'))
  }
  chmodSync(file, 0o600)
  key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  keys.set(dataDir, key)
  return key
}

export function fingerprint(dataDir: string, kind: string, value: string): string {
  return createHmac('sha256', fingerprintKey(dataDir)).update(kind + ':' + value).digest('base64url')
}

export interface CardRow {
  id: number
  user_id: number
  bank_code: string
  bank_name: string
  kind: number
  bin: string
  last4: string
  statement_date: number
  repayment_date: number
}

/** One of the user's own cards (payment and withdrawal use it too), or a refusal. */
export async function ownCard(db: DB, userId: number, id: number): Promise<CardRow> {
  const row = (await db.one('SELECT * FROM bank_cards WHERE id = ? AND user_id = ? AND deleted_at IS NULL', id, userId)) as
    | CardRow
    | undefined
  if (!row) refuse('invalid', '银行卡不存在或已解绑')
  return row
}
