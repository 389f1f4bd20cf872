/**
 * A second savings card of the demo user whose bank answers a few seconds late (the "正在支付"
 * road). Seeded after the user's own cards, so that it lists after them.
 */
import { dirname } from 'node:path'
import type { DB, SeedContext } from '../index'
import { SAVINGS, bankLogoPath, binOf, fingerprint, withLuhn } from '../../domain/bankCards'

const DEMO_MOBILE = '13800138000'
export const SLOW_CARD_NO = withLuhn('621700987654321')
export const SLOW_CARD_DELAY_MS = 3000

export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const user = (await db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number } | undefined
  if (!user) return
  // A data folder seeded before this card had a seed of its own has it already.
  if (await db.one('SELECT 1 FROM slow_bank_cards LIMIT 1')) return
  const t = Date.now()
  const no = SLOW_CARD_NO
  const { bank } = binOf(no)!
  bankLogoPath(ctx.filesDir, bank.code)
  const card = await db.insert(`INSERT INTO bank_cards (user_id, bank_code, bank_name, kind, bin, last4, fingerprint, mobile, statement_date, repayment_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
    user.id, bank.code, bank.name, SAVINGS, no.slice(0, 6), no.slice(-4), fingerprint(dirname(ctx.filesDir), 'card', no), DEMO_MOBILE, t,
  )
  await db.run('INSERT INTO slow_bank_cards (bank_card_id, delay_ms) VALUES (?, ?)', card, SLOW_CARD_DELAY_MS)
}
