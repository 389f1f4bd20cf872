/**
 * Payments. Every charge is decided inside one transaction that re-reads the order: an order that
 * is paid, timed out, under way or not the caller's is refused, and the unique (order, stage) row
 * of `payments` makes a second charge of the same stage impossible.
 */
import type { DB } from '../db/index'
import type { ServerConfig } from '../config'
import { checkPayPassword, issueSmsCode, useSmsCode, SMS_RESEND_MS } from '../security'
import { refuse } from './errors'
import { now } from './clock'
import type { SessionUser } from './users'
import { moveBalance, walletOf } from './wallet'
import {
  BALANCE_UNIT_ID,
  CONSUMPTION_UNIT_ID,
  PAY_ALIPAY,
  PAY_BALANCE,
  PAY_CARD,
  PAY_NEEDS_CODE,
  PAY_UNDER_WAY,
  PAY_WECHAT,
} from '../../src/common/operations/pay'
import { addressFor } from './addresses'
import { clearCartAfterPay } from './cartAfterPay'
import { scheduleSettlement, userOrder, type OrderRow } from './orders'
import { scheduleShipping } from './shipping'
import { takeStock } from './stock'

export const SMS_PURPOSE = 'pay'
const POINTS_NAME = '积分'

/** Who pays, with what the paying rules need around them. */
export interface Payer {
  db: DB
  cfg: Pick<ServerConfig, 'shipAfterS'>
  user: SessionUser
  /** Where a sent SMS code is printed. */
  log: (msg: string) => void
}

/**
 * What became of a payment: settled (the order's new pay state), or handed to an outside app
 * that takes it from here (the order's code and the amount due).
 */
export type PayOutcome =
  | { kind: 'settled'; status: number }
  | { kind: 'wechat' | 'alipay'; orderCode: string; amountCents: number }

export interface PayRequest {
  id: number
  payType: number
  unitId: number
  password: string
  bankCardId: string
  code: string
  /** A delivery address picked on the pay page; 0 for none. */
  addressId: number
}

/** The stage due and its amount; refuses an order that cannot be paid now. */
function dueStage(o: OrderRow): { stage: number; amount: number; after: number } {
  if (o.pay_status === -1) refuse('invalid', '订单已超时，无法支付')
  if (o.pay_status === 3) refuse('invalid', '订单已支付，请勿重复支付')
  if (o.pay_status === 1) refuse('invalid', PAY_UNDER_WAY)
  if (o.kind === 1) {
    return o.pay_status === 2
      ? { stage: 2, amount: o.real_cents - o.other_cents, after: 3 }
      : { stage: 1, amount: o.other_cents, after: 2 }
  }
  return { stage: 1, amount: o.real_cents, after: 3 }
}

/** Inside the transaction: the order must still be in the state the charge was decided on. */
async function claim(ctx: Payer, o: OrderRow, stage: number): Promise<void> {
  const now = (await ctx.db.one('SELECT pay_status FROM orders WHERE id = ? AND user_id = ?', o.id, ctx.user.id)) as
    | { pay_status: number }
    | undefined
  if (!now || now.pay_status !== o.pay_status) refuse('invalid', '订单已支付，请勿重复支付')
  const taken = await ctx.db.one('SELECT 1 FROM payments WHERE order_id = ? AND stage = ?', o.id, stage)
  if (taken) refuse('invalid', '订单已支付，请勿重复支付')
  // The first charge of an order takes its goods from stock, or nothing is charged.
  if (stage === 1) await takeStock(ctx.db, o.id)
}

async function settle(ctx: Payer, o: OrderRow, r: PayRequest, due: { stage: number; amount: number; after: number }, card?: number) {
  const t = now()
  await ctx.db.run(`INSERT INTO payments (order_id, user_id, stage, pay_type, unit_id, bank_card_id, amount_cents, status, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'paid', ?, ?)`, o.id, ctx.user.id, due.stage, r.payType, r.unitId, card ?? null, due.amount, t, t)
  await ctx.db.run(
    'UPDATE orders SET pay_status = ?, paid_cents = paid_cents + ?, paid_at = ?, pay_type = ?, unit_id = ? WHERE id = ?',
    due.after, due.amount, t, r.payType, r.unitId, o.id,
  )
  if (due.after === 3) await scheduleShipping(ctx.db, o.id, t, ctx.cfg.shipAfterS)
  if (due.after === 3) await clearCartAfterPay(ctx.db, o.id)
  if (o.kind === 1 && due.after === 3) await creditPoints(ctx, o)
}

/** An activity-price order paid in full earns its amount in shopping points, where the user has that wallet. */
async function creditPoints(ctx: Payer, o: OrderRow): Promise<void> {
  const w = (await ctx.db.one(
    "SELECT id FROM wallets WHERE user_id = ? AND name LIKE '%' || ? || '%' ORDER BY id LIMIT 1",
    ctx.user.id, POINTS_NAME,
  )) as { id: number } | undefined
  if (!w) return
  await moveBalance(ctx.db, { walletId: w.id, userId: ctx.user.id, amountCents: o.real_cents, kind: 'order_points', title: '购物积分', ref: o.code })
}

async function payByBalance(ctx: Payer, o: OrderRow, r: PayRequest, due: ReturnType<typeof dueStage>): Promise<PayOutcome> {
  const { db, user } = ctx
  // Counted with the other balance payments and withdrawals; before the charge, so a wrong try stands.
  await checkPayPassword(db, user, r.password)
  const unitId = r.unitId || BALANCE_UNIT_ID
  const wallet = await walletOf(db, user.id, unitId) ?? (unitId === CONSUMPTION_UNIT_ID ? await walletOf(db, user.id, BALANCE_UNIT_ID) : undefined)
  if (!wallet) refuse('invalid', '该支付账户不可用，请选择其他支付方式')
  return await db.tx(async (): Promise<PayOutcome> => {
    await claim(ctx, o, due.stage)
    const title = o.kind === 1 ? (due.stage === 1 ? '活动价格支付' : '商品差额支付') : '订单支付'
    // One conditional statement takes the amount, or refuses when the balance does not cover it.
    await moveBalance(db, { walletId: wallet.id, userId: user.id, amountCents: -due.amount, kind: 'order_pay', title, ref: o.code, short: `${wallet.name}不足` })
    await settle(ctx, o, { ...r, unitId }, due)
    return { kind: 'settled', status: due.after }
  })
}

/** A code for this payment is sent once; while it is still valid, asking again sends no second one. */
async function askForCode(ctx: Payer): Promise<never> {
  const last = (await ctx.db.one(
    'SELECT created_at, expires_at, used_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    ctx.user.mobile, SMS_PURPOSE,
  )) as { created_at: number; expires_at: number; used_at: number | null } | undefined
  const t = now()
  const fresh = last && !last.used_at && last.expires_at > t && t - last.created_at < SMS_RESEND_MS
  if (!fresh) await issueSmsCode(ctx.db, ctx.user.mobile, SMS_PURPOSE, ctx.log)
  refuse('invalid', PAY_NEEDS_CODE)
}

async function payByCard(ctx: Payer, o: OrderRow, r: PayRequest, due: ReturnType<typeof dueStage>): Promise<PayOutcome> {
  const { db, user } = ctx
  if (!r.bankCardId) refuse('invalid', '请选择支付银行卡')
  const card = (await db.one('SELECT id FROM bank_cards WHERE id = ? AND user_id = ? AND deleted_at IS NULL', Number(r.bankCardId), user.id)) as
    | { id: number }
    | undefined
  if (!card) refuse('invalid', '银行卡不存在，请重新选择')
  if (!r.code) await askForCode(ctx)
  await useSmsCode(db, user.mobile, SMS_PURPOSE, r.code)
  const slow = (await db.one('SELECT delay_ms FROM slow_bank_cards WHERE bank_card_id = ?', card.id)) as { delay_ms: number } | undefined
  if (!slow) {
    return await db.tx(async (): Promise<PayOutcome> => {
      await claim(ctx, o, due.stage)
      await settle(ctx, o, r, due, card.id)
      return { kind: 'settled', status: due.after }
    })
  }
  // The bank answers later: the payment is under way and settles at that moment.
  await db.tx(async () => {
    await claim(ctx, o, due.stage)
    const t = now()
    const pending = await db.insert(`INSERT INTO payments (order_id, user_id, stage, pay_type, unit_id, bank_card_id, amount_cents, status, settle_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`, o.id, user.id, due.stage, r.payType, r.unitId, card.id, due.amount, t + slow.delay_ms, t)
    await scheduleSettlement(db, pending, t + slow.delay_ms)
    await db.run('UPDATE orders SET pay_status = 1, pay_type = ?, unit_id = ? WHERE id = ?', r.payType, r.unitId, o.id)
  })
  refuse('invalid', PAY_UNDER_WAY)
}

export async function pay(ctx: Payer, r: PayRequest, opts: { activity: 'refuse' | 'allow' }): Promise<PayOutcome> {
  const { db, user } = ctx
  const o = await userOrder(db, user.id, r.id)
  if (o.kind === 1 && opts.activity === 'refuse') refuse('invalid', '活动订单请在订单支付页支付')
  const due = dueStage(o)
  // A delivery address picked after the order was made applies while nothing has been paid.
  if (r.addressId && o.pay_status === 0 && o.kind === 0) {
    const a = (await addressFor(db, user.id, r.addressId, true))!
    await db.run(`UPDATE orders SET address_id = ?, addr_name = ?, addr_mobile = ?, addr_province = ?, addr_city = ?, addr_district = ?, addr_detail = ?
       WHERE id = ? AND pay_status = 0`, a.id, a.name, a.mobile, a.province, a.city, a.district, a.detail, o.id)
  }
  switch (r.payType) {
    case PAY_BALANCE:
      return payByBalance(ctx, o, r, due)
    case PAY_CARD:
      return payByCard(ctx, o, r, due)
    case PAY_WECHAT:
    case PAY_ALIPAY:
      await db.run('UPDATE orders SET pay_type = ? WHERE id = ?', r.payType, o.id)
      return { kind: r.payType === PAY_WECHAT ? 'wechat' : 'alipay', orderCode: o.code, amountCents: due.amount }
    default:
      refuse('invalid', '暂不支持该支付方式')
  }
}
