/**
 * The messages the shop sends a user when something happens to their money or goods: an order
 * ships, a refund lands, a withdrawal reaches the card. Each is written by the step that makes
 * the change, in its transaction, after the conditional statement that makes it happen once.
 */
import type { DB } from '../db/index'
import { yuan } from '../../src/common/money'

async function send(db: DB, userId: number, name: string, description: string, at: number): Promise<void> {
  await db.run('INSERT INTO msg_push (user_id, name, description, created_at) VALUES (?, ?, ?, ?)', userId, name, description, at)
}

/** An order has left the warehouse. */
export async function orderShipped(db: DB, orderId: number, at: number): Promise<void> {
  const o = (await db.one('SELECT user_id, code FROM orders WHERE id = ?', orderId)) as { user_id: number; code: string } | undefined
  if (!o) return
  const first = (await db.one(
    'SELECT goods_name FROM order_items WHERE order_id = ? ORDER BY id LIMIT 1',
    orderId,
  )) as { goods_name: string } | undefined
  const what = first ? `「${first.goods_name}」` : '商品'
  await send(db, o.user_id, '订单已发货', `您的订单 ${o.code} 中的${what}已发货，可在订单详情中查看物流进度。`, at)
}

/** An after-sales case has paid back its amount: to the wallet (`toBalance`) or to the way the order was paid. */
export async function refundLanded(db: DB, p: { userId: number; caseCode: string; amountCents: number; toBalance: boolean; at: number }): Promise<void> {
  const where = p.toBalance ? '已退回您的账户余额' : '已按原支付方式退回'
  await send(db, p.userId, '售后退款到账', `您的售后申请 ${p.caseCode} 退款 ￥${yuan(p.amountCents)} ${where}。`, p.at)
}

/** The bank has paid a withdrawal out to the card. */
export async function withdrawalPaid(db: DB, withdrawalId: number, at: number): Promise<void> {
  const w = (await db.one(
    `SELECT w.user_id, w.arrive_cents, c.bank_name, c.last4 FROM withdrawals w LEFT JOIN bank_cards c ON c.id = w.bank_card_id WHERE w.id = ?`,
    withdrawalId,
  )) as { user_id: number; arrive_cents: number; bank_name: string | null; last4: string | null } | undefined
  if (!w) return
  const card = w.bank_name ? `${w.bank_name}（尾号${w.last4}）` : '您的银行卡'
  await send(db, w.user_id, '提现已到账', `您申请的提现 ￥${yuan(w.arrive_cents)} 已到账${card}。`, at)
}
