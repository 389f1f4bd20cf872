/** The payment operations; the charging rules live in domain/payments.ts. */
import { op, type OpContext } from './registry'
import { int, str } from '../validate'
import { pay, type PayOutcome, type PayRequest } from '../domain/payments'
import { PAY_BALANCE } from '../../src/common/operations/pay'
import type { PayAnswer } from '../../src/common/operations/order'

/** The mini program that takes WeChat payments. */
const MINI_APP_ID = 'wx5a3c8e1f0b2d4697'

/** A payment as the pay page reads it: settled, or the outside app to hand over to. */
function answerOf(o: PayOutcome, origin: string): PayAnswer {
  if (o.kind === 'settled') return { status: o.status }
  // Both handovers answer status 1 and differ in what comes along: `req` for the mini program,
  // `url` for the other app.
  if (o.kind === 'wechat') return { status: 1, req: { appId: MINI_APP_ID, path: `pages/pay/pay?orderCode=${o.orderCode}&amount=${o.amountCents}` } }
  // The inner address is encoded so that its own `?` and `=` stay part of the single `url`
  // parameter.
  return { status: 1, url: 'alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent(`${origin}/h5/pay?orderCode=${o.orderCode}`) }
}

async function payAs(ctx: OpContext, r: PayRequest, activity: 'refuse' | 'allow'): Promise<PayAnswer> {
  return answerOf(await pay({ db: ctx.db, cfg: ctx.cfg, user: ctx.user, log: ctx.log }, r, { activity }), ctx.origin)
}

/**
 * A `payType` given by the caller replaces the field, which is then not even read, so whatever the
 * client sent there has no effect.
 */
function readRequest(fields: Record<string, unknown>, payType?: number): PayRequest {
  return {
    id: int(fields, 'id', { min: 1, label: '订单' }),
    payType: payType ?? int(fields, 'payType', { min: 0, max: 999, label: '支付方式' }),
    unitId: int(fields, 'unitId', { required: false, def: 0, min: 0, max: 9999, label: '账户' }),
    password: str(fields, 'password', { required: false, max: 6, label: '支付密码' }),
    bankCardId: str(fields, 'bankCardId', { required: false, max: 20, pattern: /^\d+$/, label: '银行卡' }),
    code: str(fields, 'code', { required: false, max: 6, label: '验证码' }),
    addressId: int(fields, 'addressId', { required: false, def: 0, min: 1, label: '收货地址' }),
  }
}

/**
 * V5 lets the request choose the payment type, while V4 and V2 fix it to the balance. Only V2
 * allows activity orders; it also sets the address to 0 after the fields are read, so a sent
 * `addressId` is still checked but not used.
 */
export default [
  op('/pay/payOrderV5', { auth: true }, (ctx) => payAs(ctx, readRequest(ctx.fields), 'refuse')),
  op('/pay/payOrderV4', { auth: true }, (ctx) => payAs(ctx, readRequest(ctx.fields, PAY_BALANCE), 'refuse')),
  op('/pay/payOrderV2', { auth: true }, (ctx) => payAs(ctx, { ...readRequest(ctx.fields, PAY_BALANCE), addressId: 0 }, 'allow')),
]
