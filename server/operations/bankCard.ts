/**
 * The user's bank cards. A number is checked by its length and Luhn digit, its bank is named by
 * its prefix, and it is never kept or sent back whole: the server keeps the prefix, the last four
 * digits and a keyed fingerprint (to refuse a card added twice), and answers a masked number.
 */
import { op, fail, now, type OpContext } from './registry'
import { str, int, MOBILE } from '../validate'
import { CREDIT, bankLogoPath, binOf, fingerprint, luhnValid, maskCardNo, ownCard, type CardRow } from '../domain/bankCards'
import { CREDIT_CARD, SAVINGS_CARD, type BankCardRecord } from '../../src/common/operations/address'

function toBankCardRecord(r: CardRow, ctx: Pick<OpContext, 'filesDir' | 'origin'>): BankCardRecord {
  return {
    id: r.id,
    logo: ctx.origin + bankLogoPath(ctx.filesDir, r.bank_code),
    bankName: r.bank_name,
    cardNo: maskCardNo(r.bin, r.last4),
    type: r.kind === CREDIT ? CREDIT_CARD : SAVINGS_CARD,
    statementDate: r.statement_date,
    repaymentDate: r.repayment_date,
    bankCode: r.bank_code,
  }
}

/** Day of the month of a credit card's statement or repayment; 0 (or nothing) for none. */
function day(f: Record<string, unknown>, name: string, label: string): number {
  return int(f, name, { def: 0, min: 0, max: 31, label })
}

export default [
  op('/bankCard/list', { auth: true }, async (ctx) => {
    // `type` 1 (the bank card page) and no type (card choice) both list every card; pages split them.
    int(ctx.fields, 'type', { def: 1, min: 0, max: 9, label: '类型' })
    const rows = (await ctx.db.all('SELECT * FROM bank_cards WHERE user_id = ? AND deleted_at IS NULL ORDER BY id', ctx.user.id)) as CardRow[]
    return rows.map((r) => toBankCardRecord(r, ctx))
  }),

  op('/bankCard/add', { auth: true }, async (ctx) => {
    const cardNo = str(ctx.fields, 'cardNo', { max: 40, label: '银行卡号' }).replace(/\s+/g, '')
    if (!/^\d{16,19}$/.test(cardNo)) fail(400, '银行卡号应为16至19位数字')
    if (!luhnValid(cardNo)) fail(400, '银行卡号有误，请核对后重新输入')
    const mobile = str(ctx.fields, 'mobile', { pattern: MOBILE, label: '预留手机号' })
    const statement = day(ctx.fields, 'statementDate', '账单日')
    const repayment = day(ctx.fields, 'repaymentDate', '还款日')
    const bin = binOf(cardNo)
    if (!bin) fail(400, '暂不支持该银行的卡')
    const credit = bin.kind === CREDIT
    if (credit && (!statement || !repayment)) fail(400, '该卡为信用卡，请填写账单日和还款日')
    const print = fingerprint(ctx.cfg.dataDir, 'card', cardNo)
    await ctx.db.tx(async () => {
      const dup = await ctx.db.one('SELECT id FROM bank_cards WHERE user_id = ? AND fingerprint = ? AND deleted_at IS NULL', ctx.user.id, print)
      if (dup) fail(400, '该银行卡已添加')
      await ctx.db.run(`INSERT INTO bank_cards (user_id, bank_code, bank_name, kind, bin, last4, fingerprint, mobile, statement_date, repayment_date, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ctx.user.id, bin.bank.code, bin.bank.name, bin.kind, cardNo.slice(0, 6), cardNo.slice(-4), print, mobile, credit ? statement : 0,
        credit ? repayment : 0, now(),
      )
    })
    return null
  }),

  op('/bankCard/delete', { auth: true }, async (ctx) => {
    const id = int(ctx.fields, 'id', { min: 1, label: '银行卡编号' })
    await ctx.db.tx(async () => {
      await ownCard(ctx.db, ctx.user.id, id)
      await ctx.db.run('UPDATE bank_cards SET deleted_at = ? WHERE id = ? AND user_id = ?', now(), id, ctx.user.id)
    })
    return null
  }),
]
