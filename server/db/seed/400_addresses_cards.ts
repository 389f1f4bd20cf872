import { dirname } from 'node:path'
import type { Param } from '../store'
import type { DB, SeedContext } from '../index'
import { CREDIT, SAVINGS, bankLogoPath, binOf, fingerprint, withLuhn } from '../../domain/bankCards'

export const DEMO_MOBILE = '13800138000'
/** The demo user's cards, numbers with their check digit (so they pass the add checks too). */
export const DEMO_SAVINGS_CARD = withLuhn('622202123456789')
export const DEMO_CREDIT_CARD = withLuhn('622575123456789')

/** The demo user's default address, a savings card and a credit card; not yet verified. */
export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const user = (await db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number } | undefined
  if (!user) {
    ctx.log('[seed] no demo user: no addresses or cards')
    return
  }
  const t = Date.now()
  await db.run(`INSERT INTO addresses (user_id, name, mobile, province, city, district, detail, is_default, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`, user.id, '王小明', DEMO_MOBILE, '广东省', '深圳市', '南山区', '科技园科苑路15号讯美科技广场3栋1201', t, t)

  // The fingerprint key sits in the data folder, the parent of the file store.
  const dataDir = dirname(ctx.filesDir)
  const addCard = (...v: Param[]) => db.run(`INSERT INTO bank_cards (user_id, bank_code, bank_name, kind, bin, last4, fingerprint, mobile, statement_date, repayment_date, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  for (const [no, kind, statement, repayment] of [
    [DEMO_SAVINGS_CARD, SAVINGS, 0, 0],
    [DEMO_CREDIT_CARD, CREDIT, 5, 23],
  ] as const) {
    const { bank } = binOf(no)!
    bankLogoPath(ctx.filesDir, bank.code)
    await addCard(user.id, bank.code, bank.name, kind, no.slice(0, 6), no.slice(-4), fingerprint(dataDir, 'card', no), DEMO_MOBILE, statement, repayment, t)
  }
}
