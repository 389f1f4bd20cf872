/**
 * The payment channel's cards: the cards a user holds with the channel that pays purchase
 * plans, each with a credit limit of which `used_cents` is taken. Charges and refunds move
 * `used_cents` only inside the caller's transaction, and never past the limit or below zero.
 *
 * The channel's card-management page is reached by a one-time code (valid 10 minutes) that
 * "/bankCard/getUrlByzjzb" hands out; opening the page spends the code and gives the page a form
 * key of its own, which only travels inside the page's form. Only hashes of both are stored.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/index'
import { now } from './clock'
import { fingerprint, luhnValid } from './bankCards'
import { share } from '../../src/common/money'

export const LINK_TTL_MS = 10 * 60 * 1000
/** Where the card-management page is served. */
export const CARD_PAGE_PATH = '/zjzb/cards'
export const CREDIT = 'CREDIT'
export const DEBIT = 'DEBIT'
/** Banks the channel takes cards of. */
export const CHANNEL_BANKS = ['招商银行', '中国工商银行', '中国建设银行', '中国银行', '交通银行', '浦发银行', '中信银行', '平安银行']
export const MAX_LIMIT_CENTS = 100_000_000

export interface ChannelCardRow {
  id: number
  user_id: number
  code: string
  bank_name: string
  kind: string
  last4: string
  limit_cents: number
  used_cents: number
}

const hash = (s: string) => createHash('sha256').update(s).digest('base64url')

export const remainingOf = (c: ChannelCardRow): number => Math.max(0, c.limit_cents - c.used_cents)

export async function cardsOf(db: DB, userId: number): Promise<ChannelCardRow[]> {
  return (await db.all('SELECT * FROM channel_cards WHERE user_id = ? ORDER BY id', userId)) as ChannelCardRow[]
}

export async function cardById(db: DB, id: number): Promise<ChannelCardRow | undefined> {
  return (await db.one('SELECT * FROM channel_cards WHERE id = ?', id)) as ChannelCardRow | undefined
}

/** The caller's card with this channel code; undefined for anyone else's. */
export async function cardOfUser(db: DB, userId: number, code: string): Promise<ChannelCardRow | undefined> {
  return (await db.one('SELECT * FROM channel_cards WHERE code = ? AND user_id = ?', code, userId)) as ChannelCardRow | undefined
}

/** The channel's fee on each charge: a share of the amount and a fixed part. */
export const FEE_RATE = 0.006
export const FEE_FIXED_CENTS = 50
export const feeOf = (amountCents: number): number => share(amountCents, FEE_RATE) + FEE_FIXED_CENTS

/** A credit card is usable when its remaining limit covers a charge: the amount and its fee. */
export function usable(c: ChannelCardRow, amountCents: number): boolean {
  const charge = amountCents > 0 ? amountCents + feeOf(amountCents) : 0
  return c.kind === CREDIT && remainingOf(c) >= charge && remainingOf(c) > 0
}

/** Takes `cents` of the card's limit; false (and nothing changed) when the rest does not cover it. */
export async function chargeCard(db: DB, cardId: number, cents: number): Promise<boolean> {
  return (await db.run(
    'UPDATE channel_cards SET used_cents = used_cents + ? WHERE id = ? AND used_cents + ? <= limit_cents',
    cents, cardId, cents,
  )).changes > 0
}

/** Gives `cents` back to the card's limit. */
export async function refundCard(db: DB, cardId: number, cents: number): Promise<void> {
  await db.run('UPDATE channel_cards SET used_cents = CASE WHEN used_cents > ? THEN used_cents - ? ELSE 0 END WHERE id = ?', cents, cents, cardId)
}

export interface NewCard {
  bankName: string
  cardNo: string
  kind: string
  limitCents: number
}

/** Checks a card to add; the message for the user, or '' when it is fine. */
export function checkNewCard(c: NewCard): string {
  if (!CHANNEL_BANKS.includes(c.bankName)) return '请选择发卡银行'
  if (!/^\d{15,19}$/.test(c.cardNo)) return '请输入15至19位卡号'
  if (!luhnValid(c.cardNo)) return '卡号有误，请核对后重新输入'
  if (!Number.isSafeInteger(c.limitCents) || c.limitCents < 100 || c.limitCents > MAX_LIMIT_CENTS) return '请输入1.00至1000000.00之间的信用额度'
  return ''
}

/** Adds a card (checked by `checkNewCard` first); '' or the reason it was refused. */
export async function addCard(db: DB, dataDir: string, userId: number, c: NewCard): Promise<string> {
  const bad = checkNewCard(c)
  if (bad) return bad
  const fp = fingerprint(dataDir, 'channel-card', c.cardNo)
  if (await db.one('SELECT 1 FROM channel_cards WHERE user_id = ? AND fingerprint = ?', userId, fp)) return '该卡已添加'
  await db.run(
    'INSERT INTO channel_cards (user_id, code, bank_name, kind, last4, fingerprint, limit_cents, used_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
    userId, 'ZJ' + randomBytes(8).toString('hex').toUpperCase(), c.bankName, c.kind, c.cardNo.slice(-4), fp, c.limitCents, now(),
  )
  return ''
}

/** A fresh one-time code of the card-management page for this user. */
export async function issueLink(db: DB, userId: number): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  const t = now()
  await db.run('DELETE FROM channel_links WHERE expires_at < ?', t)
  await db.run('INSERT INTO channel_links (code_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', hash(code), userId, t + LINK_TTL_MS, t)
  return code
}

/** Spends a code: the user and a form key for the page, or undefined when the code is unknown, used or expired. */
export async function openLink(db: DB, code: string): Promise<{ userId: number; formKey: string } | undefined> {
  if (!code || code.length > 100) return undefined
  const formKey = randomBytes(24).toString('base64url')
  const row = (await db.one(
    'UPDATE channel_links SET used_at = ?, form_hash = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id',
    now(), hash(formKey), hash(code), now(),
  )) as { user_id: number } | undefined
  return row ? { userId: row.user_id, formKey } : undefined
}

/** The user a form key belongs to, while its code's time lasts. */
export async function formUser(db: DB, formKey: string): Promise<number | undefined> {
  if (!formKey || formKey.length > 100) return undefined
  const row = (await db.one(
    'SELECT user_id FROM channel_links WHERE form_hash = ? AND expires_at > ?',
    hash(formKey), now(),
  )) as { user_id: number } | undefined
  return row?.user_id
}
