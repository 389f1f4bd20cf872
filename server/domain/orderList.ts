/**
 * The order list and the actions on a listed order: the user's orders by state, newest first;
 * confirming receipt; removing an order from the list.
 *
 * Tabs: 0 every order, 1 paid and awaiting shipment, 2 shipped, 3 received; 4 is the after-sales
 * cases (an older client asks the order list for them).
 */
import type { DB } from '../db/index'
import { refuse } from './errors'
import { now } from './clock'
import { orderActions, type ItemRow, type OrderRow } from './orders'
import { openCaseItemIds } from './afterSales'

export const PAGE_SIZE = 10
export const AFTER_SALES_TAB = 4

/** What each tab shows, as a condition on the order row. */
const TAB_FILTER: Record<number, string> = {
  0: '',
  1: 'AND pay_status = 3 AND ship_status = 0',
  2: 'AND pay_status = 3 AND ship_status = 1',
  3: 'AND pay_status = 3 AND ship_status = 2',
}

export interface ListedOrder {
  row: OrderRow
  /** Its goods lines, in order. */
  lines: ItemRow[]
  /** "申请售后" acts on an order's first line: it is offered while that line has no open case. */
  afterSalesOpen: boolean
}

/** One page (from 1) of the user's orders under a tab (0–3), newest first. */
export async function listOrders(db: DB, userId: number, tab: number, pageNo: number): Promise<ListedOrder[]> {
  const filter = TAB_FILTER[tab]
  if (filter === undefined) refuse('invalid', '订单状态不正确')
  const rows = (await db.all(
    `SELECT * FROM orders WHERE user_id = ? AND deleted = 0 ${filter} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    userId, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE,
  )) as OrderRow[]
  if (!rows.length) return []
  const ids = rows.map((r) => r.id)
  const items = (await db.all(
    `SELECT * FROM order_items WHERE order_id IN (${ids.map(() => '?').join(',')}) ORDER BY order_id, id`,
    ...ids,
  )) as ItemRow[]
  const linesOf = new Map<number, ItemRow[]>()
  for (const it of items) {
    let l = linesOf.get(it.order_id)
    if (!l) linesOf.set(it.order_id, (l = []))
    l.push(it)
  }
  const open = await openCaseItemIds(db, rows.map((r) => linesOf.get(r.id)?.[0]?.id).filter((x): x is number => x !== undefined))
  return rows.map((row) => {
    const lines = linesOf.get(row.id) ?? []
    return { row, lines, afterSalesOpen: lines[0] !== undefined && !open.has(lines[0].id) }
  })
}

/** Confirms receipt of a shipped order of the user; a second confirmation changes nothing. */
export async function confirmReceipt(db: DB, row: OrderRow): Promise<void> {
  if (row.pay_status === 3 && row.ship_status === 2) refuse('invalid', '订单已确认收货')
  if (row.pay_status !== 3 || row.ship_status !== 1) refuse('invalid', '订单尚未发货，无法确认收货')
  const done = await db.run('UPDATE orders SET ship_status = 2, received_at = ? WHERE id = ? AND ship_status = 1', now(), row.id)
  if (done.changes === 0) refuse('invalid', '订单已确认收货')
}

/** Removes a received or timed-out order from the user's lists (it stays in the database). */
export async function removeOrder(db: DB, row: OrderRow): Promise<void> {
  if (!orderActions(row).remove) refuse('invalid', '该订单不能删除')
  await db.run('UPDATE orders SET deleted = 1 WHERE id = ?', row.id)
}
