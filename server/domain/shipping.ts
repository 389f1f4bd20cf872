/**
 * The shop that ships. A fully paid order is packed and shipped `shipAfterS` seconds after its
 * payment (the job "ship"), in two parcels when it has two or more goods lines (the first line
 * leaves from one warehouse, the others from another). Each parcel gets a carrier, a waybill
 * number and its first trace line at once; its further lines (在途 → 派件 → 签收) are jobs
 * ("trace") on the server clock, each scheduling the next, so moving the clock grows the trace
 * with real times. Lines that are already due when a parcel is added (a parcel shipped in the
 * past, as the demo seed adds them) are written at once.
 *
 *   addDelivery(db, { orderId, at })            // a parcel with all the order's lines
 *   addDelivery(db, { orderId, at, itemIds })   // e.g. the replacement parcel of an exchange
 */
import { randomUUID } from 'node:crypto'
import type { DB } from '../db/index'
import { loadConfig } from '../config'
import { defineJob, schedule } from './jobs'
import { now } from './clock'
import { refuse } from './errors'
import type { ReceiverColumns } from './addresses'
import { orderShipped } from './shopMessages'

const MIN = 60_000
const HOUR = 60 * MIN

export interface DeliveryRow extends ReceiverColumns {
  id: number
  order_id: number
  user_id: number
  carrier: string
  company: string
  nu: string
  from_province: string
  from_city: string
  from_depot: string
  state: string
  created_at: number
  signed_at: number | null
}

const CARRIERS: { code: string; company: string; prefix: string; digits: number }[] = [
  { code: 'SF', company: '顺丰速运', prefix: 'SF', digits: 8 },
  { code: 'ZTO', company: '中通快递', prefix: '78', digits: 7 },
  { code: 'YTO', company: '圆通速递', prefix: 'YT', digits: 8 },
  { code: 'YD', company: '韵达快递', prefix: '46', digits: 6 },
  { code: 'STO', company: '申通快递', prefix: '77', digits: 7 },
]

/** Warehouses: province, city, the depot that picks parcels up there. */
const WAREHOUSES: [string, string, string][] = [
  ['广东省', '东莞市', '松山湖'],
  ['浙江省', '杭州市', '余杭仓前'],
  ['江苏省', '苏州市', '吴中'],
  ['湖北省', '武汉市', '东西湖'],
  ['四川省', '成都市', '双流'],
]

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']

/** A small integer hash: the same parcel always gets the same carrier, courier and number. */
function mix(n: number, salt = 0): number {
  let h = Math.imul((n + 1) ^ (salt * 0x9e3779b1), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

function digits(n: number, salt: number, count: number): string {
  let out = ''
  for (let i = 0; out.length < count; i++) out += String(mix(n, salt + i) % 10)
  return out
}

function mobileOf(n: number, salt: number): string {
  return '1' + ['35', '36', '39', '58', '86', '88'][mix(n, salt) % 6] + digits(n, salt + 7, 8)
}

/** "深圳市" → "深圳"; a city without the suffix stays as it is. */
function short(city: string): string {
  return city.replace(/(市|地区|自治州|盟)$/, '') || city
}

export interface TraceStep {
  state: string
  title: string
  context: string
  /** Time after the previous line. */
  gapMs: number
}

/** The whole trace a parcel will have, line by line, oldest first. */
export function routeOf(d: DeliveryRow): TraceStep[] {
  // A parcel without a receiver city (an order without an address) is delivered where it left.
  const fromCity = d.from_city
  const toCity = d.addr_city || d.from_city
  const from = short(fromCity)
  const to = short(toCity)
  const depot = `【${d.from_depot}营业部】`
  const fromHub = `【${from}转运中心】`
  const toHub = `【${to}转运中心】`
  const outlet = `【${(d.addr_district || to).replace(/(区|县|市)$/, '')}营业部】`
  const picker = SURNAMES[mix(d.id, 1) % SURNAMES.length] + '师傅'
  const courier = SURNAMES[mix(d.id, 2) % SURNAMES.length] + '师傅'
  const city = (c: string) => `【${c}】`
  const steps: TraceStep[] = [
    { state: '1', title: '已揽件', context: `${city(fromCity)}${d.company}${depot}已揽收，揽收员：${picker}，电话：${mobileOf(d.id, 3)}`, gapMs: 0 },
    { state: '0', title: '运输中', context: `${city(fromCity)}快件已从${depot}发出，准备发往${fromHub}`, gapMs: 40 * MIN },
    { state: '0', title: '运输中', context: `${city(fromCity)}快件已到达${fromHub}`, gapMs: 2 * HOUR },
    { state: '0', title: '运输中', context: `${city(fromCity)}快件已从${fromHub}发出，准备发往${toHub}`, gapMs: 1 * HOUR },
  ]
  if (from !== to) steps.push({ state: '0', title: '运输中', context: `${city(toCity)}快件已到达${toHub}`, gapMs: 7 * HOUR })
  steps.push(
    { state: '0', title: '运输中', context: `${city(toCity)}快件已从${toHub}发出，准备发往${outlet}`, gapMs: 90 * MIN },
    { state: '5', title: '派件中', context: `${city(toCity)}${outlet}派件员：${courier}，电话：${mobileOf(d.id, 4)}，正在为您派件，请保持电话畅通`, gapMs: 2 * HOUR },
    { state: '3', title: '已签收', context: `${city(toCity)}您的快件已签收，签收人：本人签收。感谢使用${d.company}，期待再次为您服务`, gapMs: 3 * HOUR },
  )
  return steps
}

async function deliveryRow(db: DB, id: number): Promise<DeliveryRow | undefined> {
  return (await db.one('SELECT * FROM order_deliveries WHERE id = ?', id)) as DeliveryRow | undefined
}

const traceKey = (deliveryId: number, step: number) => `trace:${deliveryId}:${step}`

/**
 * Writes trace line `step` at `at`, and every later line already due by `until`; schedules the
 * first line that is not due yet (`step` itself when `at` is after `until`). A line that is there already is kept (the job ran before).
 */
async function writeTrace(db: DB, d: DeliveryRow, step: number, at: number, until: number): Promise<void> {
  const route = routeOf(d)
  // A line whose moment has not come (a parcel packed later) waits for it.
  if (at > until) {
    if (step < route.length) await schedule(db, 'trace', traceKey(d.id, step), at, { deliveryId: d.id, step })
    return
  }
  for (let s = step, t = at; s < route.length; ) {
    const line = route[s]
    await db.run(
      'INSERT INTO delivery_traces (delivery_id, step, state, title, context, at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      d.id, s, line.state, line.title, line.context, t,
    )
    await db.run('UPDATE order_deliveries SET state = ?, signed_at = ? WHERE id = ?', line.state, line.state === '3' ? t : null, d.id)
    s++
    if (s >= route.length) break
    t += route[s].gapMs
    if (t > until) {
      await schedule(db, 'trace', traceKey(d.id, s), t, { deliveryId: d.id, step: s })
      break
    }
  }
}

defineJob<{ deliveryId: number; step: number }>('trace', async (db, job) => {
  const d = await deliveryRow(db, job.payload.deliveryId)
  if (!d) return
  // Only this line is written here: the lines after it are their own jobs, due later.
  await writeTrace(db, d, job.payload.step, job.dueAt, job.dueAt)
})

interface OrderForShipping extends ReceiverColumns {
  id: number
  user_id: number
}

/**
 * A shipped parcel of the order: carrier, waybill number, receiver, the goods lines it carries
 * (all the order's lines when `itemIds` is not given) and its first trace line at `at`; its
 * further lines follow on the job clock. Returns the parcel's id. Call inside a transaction.
 */
export async function addDelivery(db: DB, p: { orderId: number; at: number; itemIds?: readonly number[]; warehouse?: number }): Promise<number> {
  const o = (await db.one(
    'SELECT id, user_id, addr_name, addr_mobile, addr_province, addr_city, addr_district, addr_detail FROM orders WHERE id = ?',
    p.orderId,
  )) as OrderForShipping | undefined
  if (!o) refuse('missing', '订单不存在')
  const items = ((await db.all('SELECT id FROM order_items WHERE order_id = ? ORDER BY id', o.id)) as { id: number }[]).map((r) => r.id)
  const carried = p.itemIds ? items.filter((id) => p.itemIds!.includes(id)) : items
  if (!carried.length) refuse('invalid', '包裹里没有商品')
  const [province, city, depot] = WAREHOUSES[(p.warehouse ?? mix(o.id, 6)) % WAREHOUSES.length]
  const id = await db.insert(`INSERT INTO order_deliveries (order_id, user_id, carrier, company, nu, from_province, from_city, from_depot,
       addr_name, addr_mobile, addr_province, addr_city, addr_district, addr_detail, state, created_at)
     VALUES (?, ?, '', '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '1', ?)`,
    o.id, o.user_id, randomUUID(), province, city, depot, o.addr_name, o.addr_mobile, o.addr_province, o.addr_city, o.addr_district, o.addr_detail,
    p.at,
  )
  // The parcel's own id picks the carrier and ends the waybill, so two parcels never share one.
  const carrier = CARRIERS[mix(id, 5) % CARRIERS.length]
  const nu = carrier.prefix + digits(id, 8, carrier.digits) + String(id).padStart(5, '0')
  await db.run('UPDATE order_deliveries SET carrier = ?, company = ?, nu = ? WHERE id = ?', carrier.code, carrier.company, nu, id)
  for (const itemId of carried) await db.run('INSERT INTO order_delivery_items (delivery_id, item_id) VALUES (?, ?)', id, itemId)
  await writeTrace(db, (await deliveryRow(db, id))!, 0, p.at, now())
  return id
}

/**
 * Packs and ships a paid order that has not shipped yet: one parcel, or two when it has two or
 * more goods lines. Returns the parcels' ids (none when the order is not waiting to ship).
 */
export async function shipOrder(db: DB, orderId: number, at: number): Promise<number[]> {
  const o = (await db.one('SELECT id, pay_status, ship_status, deleted FROM orders WHERE id = ?', orderId)) as
    | { id: number; pay_status: number; ship_status: number; deleted: number }
    | undefined
  if (!o || o.pay_status !== 3 || o.ship_status !== 0 || o.deleted) return []
  if ((await db.run('UPDATE orders SET ship_status = 1, shipped_at = ? WHERE id = ? AND ship_status = 0', at, orderId)).changes === 0) return []
  await orderShipped(db, orderId, at)
  const items = ((await db.all('SELECT id FROM order_items WHERE order_id = ? ORDER BY id', orderId)) as { id: number }[]).map((r) => r.id)
  if (items.length < 2) return [await addDelivery(db, { orderId, at })]
  const first = mix(orderId, 6)
  return [
    await addDelivery(db, { orderId, at, itemIds: items.slice(0, 1), warehouse: first }),
    // the other warehouse packs a little later
    await addDelivery(db, { orderId, at: at + 25 * MIN, itemIds: items.slice(1), warehouse: first + 1 }),
  ]
}

defineJob<{ orderId: number }>('ship', async (db, job) => {
  await shipOrder(db, job.payload.orderId, job.dueAt)
})

let defaultAfterS: number | undefined

/**
 * Schedules the shipping of an order that has just been paid in full: `afterS` seconds (the
 * setting `shipAfterS`) after `paidAt`. Once per order, whatever the callers do. Call inside the
 * paying transaction.
 */
export function scheduleShipping(db: DB, orderId: number, paidAt: number, afterS?: number): Promise<boolean> {
  const s = afterS ?? (defaultAfterS ??= loadConfig().shipAfterS)
  return schedule(db, 'ship', 'ship:' + orderId, paidAt + s * 1000, { orderId })
}

// --- reading ---

/** The order's parcels, oldest first. */
export async function deliveriesOf(db: DB, orderId: number): Promise<DeliveryRow[]> {
  return (await db.all('SELECT * FROM order_deliveries WHERE order_id = ? ORDER BY id', orderId)) as DeliveryRow[]
}

/** The order's parcels, oldest first, with the goods lines each carries. */
export async function parcelsOf(db: DB, orderId: number): Promise<{ parcel: DeliveryRow; itemIds: number[] }[]> {
  const items = (await db.all(
    'SELECT i.delivery_id, i.item_id FROM order_delivery_items i JOIN order_deliveries d ON d.id = i.delivery_id WHERE d.order_id = ? ORDER BY d.id, i.item_id',
    orderId,
  )) as { delivery_id: number; item_id: number }[]
  return (await deliveriesOf(db, orderId)).map((parcel) => ({ parcel, itemIds: items.filter((i) => i.delivery_id === parcel.id).map((i) => i.item_id) }))
}

/** The user's parcel by id; refused when it does not exist or is someone else's. */
export async function userDelivery(db: DB, userId: number, id: number): Promise<DeliveryRow> {
  const d = (await db.one(
    'SELECT d.* FROM order_deliveries d JOIN orders o ON o.id = d.order_id WHERE d.id = ? AND o.user_id = ? AND o.deleted = 0',
    id, userId,
  )) as DeliveryRow | undefined
  if (!d) refuse('missing', '包裹不存在')
  return d
}

/** The newest parcel of an order, if it has shipped. */
export async function newestDelivery(db: DB, orderId: number): Promise<DeliveryRow | undefined> {
  return (await db.one('SELECT * FROM order_deliveries WHERE order_id = ? ORDER BY id DESC LIMIT 1', orderId)) as DeliveryRow | undefined
}

export interface TraceLine {
  state: string
  title: string
  context: string
  at: number
}

/** A parcel's carrier trace, newest line first. */
export async function traceOf(db: DB, d: DeliveryRow): Promise<TraceLine[]> {
  return (await db.all('SELECT state, title, context, at FROM delivery_traces WHERE delivery_id = ? ORDER BY step DESC', d.id)) as TraceLine[]
}
