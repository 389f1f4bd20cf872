/**
 * The wallet: balance, records, a record's detail, and withdrawal to a bank card. Rows and rules
 * live in domain/withdrawals and domain/walletRecords; this file maps the wire.
 */
import { op, fail, yuan, type OpContext } from './registry'
import { int, str } from '../validate'
import { walletOf } from '../domain/wallet'
import { recordDetail, recordPage } from './wire/walletRecords'
import { quoteWithdrawal, withdraw } from '../domain/withdrawals'
import { RECORD_EXPENSE } from '../../src/common/operations/wallet'
import { BALANCE_UNIT_ID } from '../../src/common/operations/pay'

/** The balance wallet: what a request without a wallet means. */

function unitOf(ctx: OpContext, required = true): number {
  // With `required` false, a missing unitId falls back to BALANCE_UNIT_ID; otherwise no default is
  // handed to `int`. The range 1 to 9999 applies to both.
  return int(ctx.fields, 'unitId', { min: 1, max: 9999, label: '账户', ...(required ? {} : { def: BALANCE_UNIT_ID }) })
}

/**
 * The lookup takes the signed-in user's id along with the unit, so the unit number from the
 * request is not the only key. Callers read the row's fields without a check, so a missing wallet
 * has to end here with a 400.
 */
async function ownWallet(ctx: OpContext, unitId: number) {
  const w = await walletOf(ctx.db, ctx.user.id, unitId)
  if (!w) fail(400, '该账户不存在')
  return w
}

export default [
  op('/wallet/detail', { auth: true }, async (ctx) => {
    const w = await ownWallet(ctx, unitOf(ctx))
    // One amount goes out in two forms: 1230 cents become the text "12.30" inside `info` and the
    // number 12.3 at the top level.
    const balance = yuan(w.balance_cents)
    return { balance: Number(balance), info: { unitId: w.unit_id, name: w.name, balance } }
  }),

  op('/wallet/list', { auth: true }, async (ctx) => {
    const w = await ownWallet(ctx, unitOf(ctx))
    const pageNo = int(ctx.fields, 'pageNo', { def: 1, min: 1, max: 100000, label: '页码' })
    // 0 is the default when no type is sent. RECORD_EXPENSE is the upper bound, so a record type
    // with a higher number would be refused until this changes.
    const type = int(ctx.fields, 'type', { def: 0, min: 0, max: RECORD_EXPENSE, label: '类型' })
    return recordPage(ctx.db, w.id, pageNo, type, ctx)
  }),

  op('/walletRecord/detail', { auth: true }, (ctx) => recordDetail(ctx.db, ctx.user.id, int(ctx.fields, 'id', { min: 1, label: '记录' }))),

  op('/wallet/preWithdrawV2', { auth: true }, async (ctx) => {
    // The unit may be left out here, while the withdrawal itself asks for it. The amount is passed
    // on as received, so `quoteWithdrawal` has to parse it.
    const { feeCents } = await quoteWithdrawal(ctx.db, ctx.user.id, unitOf(ctx, false), ctx.fields.amount)
    return { fee: yuan(feeCents) }
  }),

  op('/wallet/withdrawV3', { auth: true }, async (ctx) => {
    // The arguments are evaluated first, so a bad unit, card id or password field stops the
    // request before `withdraw` runs.
    const w = await withdraw(ctx.db, ctx.cfg, ctx.user, {
      amount: ctx.fields.amount,
      unitId: unitOf(ctx),
      bankCardId: int(ctx.fields, 'bankCardId', { min: 1, label: '提现银行卡' }),
      password: str(ctx.fields, 'password', { max: 6, label: '支付密码' }),
    })
    return { id: w.id, fee: yuan(w.fee_cents), arrive: yuan(w.arrive_cents) }
  }),
]
