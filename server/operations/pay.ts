/** The payment operations; the charging rules live in domain/payments.ts. */
import { op } from './registry'
import { int, str } from '../validate'
import { pay, type PayRequest } from '../domain/payments'
import { PAY_BALANCE } from '../../src/common/operations/pay'

function readRequest(fields: Record<string, unknown>, payType?: number): PayRequest {
  return {
    id: int(fields, 'id', { min: 1, label: '订单' }),
    payType: payType ?? int(fields, 'payType', { min: 0, max: 999, label: '支付方式' }),
    unitId: int(fields, 'unitId', { required: false, def: 0, min: 0, max: 9999, label: '账户' }),
    password: str(fields, 'password', { required: false, max: 6, label: '支付密码' }),
    bankCardId: str(fields, 'bankCardId', { required: false, max: 20, pattern: /^\d+$/, label: '银行卡' }),
    code: str(fields, 'code', { required: false, max: 6, label: '验证码' }),
    addressId: str(fields, 'addressId', { required: false, max: 20, label: '收货地址' }),
  }
}

export default [
  op('/pay/payOrderV5', { auth: true }, (ctx) => pay(ctx, readRequest(ctx.fields), { activity: 'refuse' })),
  op('/pay/payOrderV4', { auth: true }, (ctx) => pay(ctx, readRequest(ctx.fields, PAY_BALANCE), { activity: 'refuse' })),
  op('/pay/payOrderV2', { auth: true }, (ctx) => pay(ctx, { ...readRequest(ctx.fields, PAY_BALANCE), addressId: '' }, { activity: 'allow' })),
]
