/**
 * Purchase plans: on every day of a date range, at each chosen daily slot, the server places one
 * purchase of the plan's amount, charged to a credit card held with the payment channel and
 * delivered to the plan's address.
 *
 * One purchase is three jobs on the server clock, each run at most once:
 *   plan.slot    at the slot's start: places the purchase (goods: the dearest featured goods
 *                whose price fits the amount), "waiting for the charge";
 *   plan.charge  5 minutes later: charges amount + fee to the card, or fails when the card's
 *                remaining limit does not cover it (nothing is charged; the plan ends, status 3);
 *   plan.settle  at the slot's end (30 minutes): the channel's answer. The demo channel fails
 *                every third purchase of a plan, and any purchase without goods within the
 *                amount; a failed purchase's amount goes back to the card (the fee stays).
 * plan.end after the last slot's end completes a plan that is still running (status 2).
 *
 * A job that runs after its slot is over (the server was down) does not act late: a slot is
 * recorded as missed (nothing charged), a charge is cancelled, and a settlement refunds.
 * Stopping a plan (status 4) refunds the day's charged purchases still under way and cancels
 * those not yet charged; later slots do nothing.
 *
 * Days and slot times are the shop's (time.ts); dates travel as "YYYY-MM-DD".
 */
import type { DB } from '../db/index'
import type { Param } from '../db/store'
import { now } from './clock'
import { defineJob, schedule, cancelJob, type Job } from './jobs'
import { refuse } from './errors'
import { cents } from '../../src/common/money'
import { cardById, cardOfUser, chargeCard, refundCard, usable, feeOf, FEE_RATE, FEE_FIXED_CENTS, type ChannelCardRow } from './channelCards'
import { dayNumber, dayOfNumber, displayTime, shopDate, shopMoment } from './time'

export const FEATURED_SUBJECT = '1565533857822232588'
export const SLOT_TYPE = 4
export const MIN_AMOUNT_CENTS = 100
export const MAX_AMOUNT_CENTS = 500_000
/** The end may lie at most this many days after the start. */
export const MAX_SPAN_DAYS = 30
export const CHARGE_AFTER_MS = 5 * 60_000
/** A slot lasts this long ("10:00-10:30"); its purchase settles at its end. */
export const SLOT_MS = 30 * 60_000

export const STATUS = { set: 0, running: 1, completed: 2, failed: 3, stopped: 4 } as const
export const TRADE = { placed: 0, underWay: 1, bought: 2, failed: 3, cancelled: 4 } as const
export const PAID = 3

export interface Slot {
  id: string
  title: string
  des: string
  /** minutes after midnight */
  minute: number
}

/** The daily slots (subjects of type 4); a slot's time is `extra.time` or its title ("10:00"). */
export async function slots(db: DB): Promise<Slot[]> {
  const rows = (await db.all('SELECT id, title, des, extra FROM subjects WHERE type = ? ORDER BY sort, id', SLOT_TYPE)) as {
    id: string
    title: string
    des: string
    extra: string | null
  }[]
  const out: Slot[] = []
  for (const r of rows) {
    let time = r.title
    try {
      const e = r.extra ? (JSON.parse(r.extra) as { time?: unknown }) : {}
      if (typeof e.time === 'string') time = e.time
    } catch {
      // a slot without readable extra keeps its title as its time
    }
    const m = /^(\d{1,2}):(\d{2})$/.exec(time.trim())
    if (m && Number(m[1]) < 24 && Number(m[2]) < 60) out.push({ id: r.id, title: r.title, des: r.des, minute: Number(m[1]) * 60 + Number(m[2]) })
  }
  return out
}

// ---- dates (the shop's zone) ----

export const dateText = shopDate
export const timeText = displayTime
/** The moment a slot of a shop's day starts. */
export function slotStart(day: string, minute: number): number {
  return shopMoment(day, minute)
}
export function daysOf(start: string, end: string): string[] {
  const out: string[] = []
  for (let n = dayNumber(start); n <= dayNumber(end); n++) out.push(dayOfNumber(n))
  return out
}

// ---- inputs, preview ----

export interface PlanInput {
  address?: AddressRow
  card: ChannelCardRow
  startDate: string
  endDate: string
  slots: Slot[]
  amountCents: number
  /** Each (day, slot) still to come, in time order. */
  runs: { day: string; slot: Slot; at: number }[]
}

interface AddressRow {
  id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  detail: string
}

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

export { FEE_RATE, FEE_FIXED_CENTS, feeOf }

/**
 * Checks a plan's inputs as "/aibuy/pre" and "/aibuy/add" receive them, refusing the first fault
 * with a message for the user. `needAddress`: the start needs an address; the preview does not.
 */
export async function checkInput(db: DB, userId: number, f: Record<string, unknown>, needAddress: boolean): Promise<PlanInput> {
  // amount
  if (!present(f.amount)) refuse('invalid', '请输入每次活动金额')
  const amountText = String(f.amount).trim()
  if (/^\d+\.\d{3,}$/.test(amountText)) refuse('invalid', '金额最多保留两位小数')
  const amountCents = cents(amountText)
  if (Number.isNaN(amountCents) || amountCents < 0) refuse('invalid', '请输入正确的金额')
  if (amountCents < MIN_AMOUNT_CENTS || amountCents > MAX_AMOUNT_CENTS) refuse('invalid', '每次活动金额需在1.00至5000.00之间')

  // dates
  if (!present(f.startDate)) refuse('invalid', '请选择参与时间')
  const startDate = String(f.startDate).trim()
  const endDate = present(f.endDate) ? String(f.endDate).trim() : startDate
  const s = dayNumber(startDate)
  const e = dayNumber(endDate)
  if (Number.isNaN(s) || Number.isNaN(e)) refuse('invalid', '参与时间格式不正确')
  if (s < dayNumber(dateText(now()))) refuse('invalid', '开始日期不能早于今天')
  if (e < s) refuse('invalid', '结束日期不能早于开始日期')
  if (e - s > MAX_SPAN_DAYS) refuse('invalid', `结束日期最多在开始日期后${MAX_SPAN_DAYS}天`)

  // slots
  if (!present(f.thirdId)) refuse('invalid', '请选择每日参与场次')
  const all = await slots(db)
  const ids = [...new Set(String(f.thirdId).split(',').map((x) => x.trim()).filter(Boolean))]
  if (!ids.length) refuse('invalid', '请选择每日参与场次')
  const chosen: Slot[] = []
  for (const id of ids) {
    const slot = all.find((x) => x.id === id)
    if (!slot) refuse('invalid', '参与场次不存在')
    chosen.push(slot)
  }

  // card
  if (!present(f.cardCode)) refuse('invalid', '请选择付款银行卡')
  const card = await cardOfUser(db, userId, String(f.cardCode).trim())
  if (!card || !usable(card, amountCents)) refuse('invalid', '请选择可用的信用卡')

  // address
  let address: AddressRow | undefined
  if (present(f.addressId)) {
    address = (await db.one(
      'SELECT id, name, mobile, province, city, district, detail FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
      String(f.addressId).trim(), userId,
    )) as AddressRow | undefined
    if (!address) refuse('invalid', '收货地址不存在')
  } else if (needAddress) refuse('invalid', '请选择收货地址')

  const t = now()
  const ordered = [...chosen].sort((a, b) => a.minute - b.minute)
  const runs = daysOf(startDate, endDate)
    .flatMap((day) => ordered.map((slot) => ({ day, slot, at: slotStart(day, slot.minute) })))
    .filter((r) => r.at > t)
  if (!runs.length) refuse('invalid', '所选时间内已没有可参与的场次')
  return { address, card, startDate, endDate, slots: chosen, amountCents, runs }
}

/** What the plan will cost: every purchase still to come, its amount and its fee. */
export function costOf(p: PlanInput): { times: number; withholdCents: number; feeCents: number } {
  const times = p.runs.length
  return { times, withholdCents: times * p.amountCents, feeCents: times * feeOf(p.amountCents) }
}

// ---- starting, stopping ----

const slotKey = (planId: number, day: string, slotId: string) => `plan:${planId}:${day}:${slotId}`

/** Starts a plan: stores it and schedules its slots. Call inside a transaction. */
export async function createPlan(db: DB, userId: number, p: PlanInput): Promise<number> {
  const t = now()
  const planId = await db.insert(`INSERT INTO plans (user_id, status, card_id, address_id, address, start_date, end_date, slot_ids, amount_cents, fee_cents, times, created_at)
     VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    userId, p.card.id, p.address!.id, JSON.stringify(p.address), p.startDate, p.endDate, p.slots.map((s) => s.id).join(','), p.amountCents,
    feeOf(p.amountCents), p.runs.length, t,
  )
  for (const run of p.runs) await schedule(db, 'plan.slot', slotKey(planId, run.day, run.slot.id), run.at, { planId, day: run.day, slotId: run.slot.id })
  const last = p.runs[p.runs.length - 1].at
  await schedule(db, 'plan.end', `plan:${planId}:end`, last + SLOT_MS + 1000, { planId })
  return planId
}

export interface PlanRow {
  id: number
  user_id: number
  status: number
  card_id: number
  address: string
  start_date: string
  end_date: string
  slot_ids: string
  amount_cents: number
  fee_cents: number
  times: number
  remark: string
  created_at: number
}

export interface PurchaseRow {
  id: number
  plan_id: number
  day: string
  slot_id: string
  state: string
  goods_id: number | null
  goods_name: string
  goods_image: string
  goods_price_cents: number
  amount_cents: number
  fee_cents: number
  charged_cents: number
  charged_fee_cents: number
  pay_status: number
  trade_status: number
  return_status: number
  return_cents: number
  created_at: number
}

const planById = async (db: DB, id: number) => (await db.one('SELECT * FROM plans WHERE id = ?', id)) as PlanRow | undefined
const purchaseById = async (db: DB, id: number) => (await db.one('SELECT * FROM plan_purchases WHERE id = ?', id)) as PurchaseRow | undefined

/** The caller's plan; refused as not found for anyone else's. */
export async function planOfUser(db: DB, userId: number, id: unknown): Promise<PlanRow> {
  const n = Number(String(id ?? '').trim())
  const row = Number.isSafeInteger(n) && n > 0 ? await planById(db, n) : undefined
  if (!row || row.user_id !== userId) refuse('missing', '活动不存在')
  return row
}

/** Stops a running plan (status 4). Call inside a transaction. */
export async function stopPlan(db: DB, userId: number, id: unknown): Promise<void> {
  const plan = await planOfUser(db, userId, id)
  if (plan.status >= STATUS.completed) refuse('invalid', '活动已结束')
  const t = now()
  await db.run('UPDATE plans SET status = ?, ended_at = ? WHERE id = ?', STATUS.stopped, t, plan.id)
  const today = dateText(t)
  const open = (await db.all(
    "SELECT * FROM plan_purchases WHERE plan_id = ? AND day = ? AND state = 'placed' AND trade_status IN (?, ?)",
    plan.id, today, TRADE.placed, TRADE.underWay,
  )) as PurchaseRow[]
  for (const p of open) {
    if (p.pay_status === PAID && p.charged_cents > 0) {
      await refundCard(db, plan.card_id, p.charged_cents)
      await db.run(
        'UPDATE plan_purchases SET trade_status = ?, return_status = 1, return_cents = ? WHERE id = ?',
        TRADE.cancelled, p.charged_cents, p.id,
      )
      await cancelJob(db, `purchase:${p.id}:settle`)
    } else {
      await db.run(
        'UPDATE plan_purchases SET pay_status = ?, trade_status = ?, return_status = 1, return_cents = 0 WHERE id = ?',
        PAID, TRADE.cancelled, p.id,
      )
      await cancelJob(db, `purchase:${p.id}:charge`)
    }
  }
}

// ---- the jobs ----

const running = (p: PlanRow | undefined): p is PlanRow => !!p && p.status < STATUS.completed

/** The dearest featured goods whose price fits the amount. */
async function goodsFor(db: DB, amountCents: number) {
  return (await db.one(`SELECT g.id, g.name, g.image_url, COALESCE(s.price_cents, g.price_cents) AS price
     FROM subject_goods s JOIN goods g ON g.id = s.goods_id
     WHERE s.subject_id = ? AND g.on_sale = 1 AND COALESCE(s.price_cents, g.price_cents) <= ?
     ORDER BY price DESC, s.sort, s.id LIMIT 1`,
    FEATURED_SUBJECT, amountCents,
  )) as { id: number; name: string; image_url: string; price: number } | undefined
}

defineJob<{ planId: number; day: string; slotId: string }>('plan.slot', async (db, job) => {
  const plan = await planById(db, job.payload.planId)
  if (!running(plan)) return
  const insert = (...v: Param[]) =>
    db.one<{ id: number }>(
      `INSERT INTO plan_purchases (plan_id, day, slot_id, state, goods_id, goods_name, goods_image, goods_price_cents, amount_cents, fee_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (plan_id, day, slot_id) DO NOTHING RETURNING id`,
      ...v,
    )
  if (job.runAt - job.dueAt >= SLOT_MS) {
    // The server was not running during the slot: recorded, never made up for.
    await insert(plan.id, job.payload.day, job.payload.slotId, 'missed', null, '', '', 0, plan.amount_cents, 0, job.dueAt)
    return
  }
  if (plan.status === STATUS.set) await db.run('UPDATE plans SET status = ? WHERE id = ?', STATUS.running, plan.id)
  const g = await goodsFor(db, plan.amount_cents)
  const r = await insert(plan.id, job.payload.day, job.payload.slotId, 'placed', g?.id ?? null, g?.name ?? '', g?.image_url ?? '', g?.price ?? 0, plan.amount_cents, plan.fee_cents, job.dueAt)
  if (r) await schedule(db, 'plan.charge', `purchase:${r.id}:charge`, job.dueAt + CHARGE_AFTER_MS, { purchaseId: r.id })
})

defineJob<{ purchaseId: number }>('plan.charge', async (db, job) => {
  const p = await purchaseById(db, job.payload.purchaseId)
  if (!p || p.pay_status === PAID) return
  const plan = (await planById(db, p.plan_id))!
  const slotOver = job.runAt >= p.created_at + SLOT_MS
  if (!running(plan) || slotOver) {
    await db.run('UPDATE plan_purchases SET pay_status = ?, trade_status = ?, return_status = 1 WHERE id = ?', PAID, TRADE.cancelled, p.id)
    return
  }
  const card = await cardById(db, plan.card_id)
  if (!card || !(await chargeCard(db, card.id, p.amount_cents + p.fee_cents))) {
    await db.run('UPDATE plan_purchases SET pay_status = ?, trade_status = ? WHERE id = ?', PAID, TRADE.failed, p.id)
    await db.run('UPDATE plans SET status = ?, ended_at = ?, remark = ? WHERE id = ?', STATUS.failed, job.dueAt, '银行卡可用额度不足，活动已终止', plan.id)
    return
  }
  await db.run(
    'UPDATE plan_purchases SET pay_status = ?, trade_status = ?, charged_cents = ?, charged_fee_cents = ? WHERE id = ?',
    PAID, TRADE.underWay, p.amount_cents, p.fee_cents, p.id,
  )
  await schedule(db, 'plan.settle', `purchase:${p.id}:settle`, p.created_at + SLOT_MS, { purchaseId: p.id })
})

defineJob<{ purchaseId: number }>('plan.settle', async (db, job: Job<{ purchaseId: number }>) => {
  const p = await purchaseById(db, job.payload.purchaseId)
  if (!p || p.trade_status !== TRADE.underWay) return
  const plan = (await planById(db, p.plan_id))!
  const ordinal = ((await db.one(
    "SELECT COUNT(*) AS n FROM plan_purchases WHERE plan_id = ? AND state = 'placed' AND id <= ?",
    p.plan_id, p.id,
  )) as { n: number }).n
  // A late answer never buys: the purchase's time is over.
  const fails = !p.goods_id || ordinal % 3 === 0 || job.runAt - job.dueAt >= SLOT_MS
  if (!fails) {
    await db.run('UPDATE plan_purchases SET trade_status = ? WHERE id = ?', TRADE.bought, p.id)
    return
  }
  await refundCard(db, plan.card_id, p.charged_cents)
  await db.run('UPDATE plan_purchases SET trade_status = ?, return_status = 1, return_cents = ? WHERE id = ?', TRADE.failed, p.charged_cents, p.id)
})

defineJob<{ planId: number }>('plan.end', async (db, job) => {
  const plan = await planById(db, job.payload.planId)
  if (running(plan)) await db.run('UPDATE plans SET status = ?, ended_at = ? WHERE id = ?', STATUS.completed, job.dueAt, plan.id)
})

// ---- reading ----

/** A plan's card and purchases, newest first; `missed` counts the slots that passed while the server was down. */
export async function planFacts(db: DB, plan: PlanRow): Promise<{ card: ChannelCardRow | undefined; placed: PurchaseRow[]; missed: number }> {
  const card = await cardById(db, plan.card_id)
  const rows = (await db.all('SELECT * FROM plan_purchases WHERE plan_id = ? ORDER BY created_at DESC, id DESC', plan.id)) as PurchaseRow[]
  const placed = rows.filter((r) => r.state === 'placed')
  return { card, placed, missed: rows.length - placed.length }
}

/** The user's plans, newest first. */
export async function plansOfUser(db: DB, userId: number): Promise<PlanRow[]> {
  return (await db.all('SELECT * FROM plans WHERE user_id = ? ORDER BY id DESC', userId)) as PlanRow[]
}
