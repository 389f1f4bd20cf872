/**
 * Purchase plans of the demo user: the activity's daily slots (subjects of type 4, each with a
 * few featured goods), the user's cards with the payment channel (two credit cards with their
 * limits and a debit card, which plans never use), and four plans: one running with purchases
 * in every state, one completed, one ended by a failure and one terminated.
 */
import { dirname } from 'node:path'
import type { Param } from '../store'
import type { DB, SeedContext } from '../index'
import { fingerprint, withLuhn } from '../../domain/bankCards'
import { addDays } from '../../domain/time'
import { FEATURED_SUBJECT, SLOT_MS, CHARGE_AFTER_MS, dateText, daysOf, feeOf, slotStart, STATUS, TRADE } from '../../domain/plans'
import { schedule } from '../../domain/jobs'
import { now } from '../../domain/clock'

/**
 * A database without a user of this mobile gets the slots alone: the seed returns before it writes
 * cards and plans.
 */
const DEMO_MOBILE = '13800138000'
/**
 * The order matters: the position is the subject's sort, the index that buy takes and the
 * remainder that picks the goods. minuteOf reads the hour from the first two characters of the
 * title.
 */
export const PLAN_SLOTS = [
  { id: '1590000000000000010', title: '10:00', des: '10:00-10:30' },
  { id: '1590000000000000014', title: '14:00', des: '14:00-14:30' },
  { id: '1590000000000000020', title: '20:00', des: '20:00-20:30' },
] as const
/**
 * The plans below take their cards by position, so reordering this list moves them to other cards.
 * Of the number, the insert stores the last four digits and a fingerprint.
 */
export const CHANNEL_CARDS = [
  { code: 'ZJ7A10C0DE000001', bank: '招商银行', kind: 'CREDIT', no: withLuhn('622575001234567'), limitCents: 2_000_000 },
  { code: 'ZJ7A10C0DE000002', bank: '中信银行', kind: 'CREDIT', no: withLuhn('622690009876543'), limitCents: 300_000 },
  { code: 'ZJ7A10C0DE000003', bank: '中国工商银行', kind: 'DEBIT', no: withLuhn('621226001122334'), limitCents: 0 },
] as const

const DAY_MS = 86_400_000

export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  // The slots and their goods: a few featured goods, the first of each third.
  const featured = (await db.all(`SELECT g.id, g.name, g.image_url, COALESCE(s.price_cents, g.price_cents) AS price FROM subject_goods s JOIN goods g ON g.id = s.goods_id
       WHERE s.subject_id = ? AND g.on_sale = 1 ORDER BY s.sort, s.id`,
    FEATURED_SUBJECT,
  )) as { id: number; name: string; image_url: string; price: number }[]
  // Its conflict clause leaves a slot that is already there as it is, with its old goods.
  const insSlot = (...v: Param[]) => db.run(
    'INSERT INTO subjects (id, type, title, des, extra, sort) VALUES (?, 4, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ...v,
  )
  for (const [i, s] of PLAN_SLOTS.entries()) {
    // Slot i takes the goods whose position leaves the remainder i by 3, four at most: slot 0 gets
    // positions 0, 3, 6 and 9, slot 1 gets 1, 4, 7 and 10. The 3 has to follow the number of
    // slots. Prices go from cents to text, 1990 becoming "19.90".
    const goods = featured.filter((_, k) => k % 3 === i).slice(0, 4).map((g) => ({ imageUrl: g.image_url, name: g.name, price: (g.price / 100).toFixed(2) }))
    await insSlot(s.id, s.title, s.des, JSON.stringify({ time: s.title, goods }), i)
  }

  const user = (await db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number } | undefined
  if (!user) return
  const dataDir = dirname(ctx.filesDir)
  const t = now()
  const insCard = (...v: Param[]) => db.insert(
    'INSERT INTO channel_cards (user_id, code, bank_name, kind, last4, fingerprint, limit_cents, used_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
    ...v,
  )
  // Filled one insert at a time, so cardIds[i] belongs to CHANNEL_CARDS[i].
  const cardIds: number[] = []
  for (const c of CHANNEL_CARDS) cardIds.push(await insCard(user.id, c.code, c.bank, c.kind, c.no.slice(-4), fingerprint(dataDir, 'channel-card', c.no), c.limitCents, t))

  // The default address comes first, then the one with the lowest id. A user with no address left
  // keeps the cards but gets no plans.
  const address = (await db.one(
    'SELECT id, name, mobile, province, city, district, detail FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, id LIMIT 1',
    user.id,
  )) as { id: number } | undefined
  if (!address) return
  // The dearest featured goods that the amount of 20000 cents still covers, or the first featured
  // one when all cost more. The sort works on the copy that filter made, so featured keeps its
  // order. buy reads the fields of the result, so featured must hold something here.
  const goods = featured.filter((g) => g.price <= 20000).sort((a, b) => b.price - a.price)[0] ?? featured[0]
  const amount = 20000
  const fee = feeOf(amount)
  // Offsets count days from the date of t: -1 is yesterday, 0 today.
  const day = (offset: number) => addDays(dateText(t), offset)
  const slotIds = PLAN_SLOTS.map((s) => s.id)
  // Minutes from midnight: "14:00" gives 14 * 60 = 840.
  const minuteOf = (i: number) => Number(PLAN_SLOTS[i].title.slice(0, 2)) * 60

  const insPlan = (...v: Param[]) => db.insert(`INSERT INTO plans (user_id, status, card_id, address_id, address, start_date, end_date, slot_ids, amount_cents, fee_cents, times, remark, created_at, ended_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  // Covers the days from..to with the first `slots` entries of PLAN_SLOTS. The plan counts as made
  // one day before it starts, so from = -10 puts created_at eleven days before t. A status of 2 or
  // more also gets an end time, `to` days from t; a lower one keeps null.
  const plan = async (status: number, card: number, from: number, to: number, slots: number, remark = '') => {
    const ids = slotIds.slice(0, slots).join(',')
    const times = daysOf(day(from), day(to)).length * slots
    return Number(
      (await insPlan(user.id, status, card, address.id, JSON.stringify(address), day(from), day(to), ids, amount, fee, times, remark, t + (from - 1) * DAY_MS, status >= 2 ? t + to * DAY_MS : null)),
    )
  }
  // The state is 'placed' for every kind; the kinds differ in the charged sums and in the pay,
  // trade and return columns.
  const insBuy = (...v: Param[]) => db.insert(`INSERT INTO plan_purchases (plan_id, day, slot_id, state, goods_id, goods_name, goods_image, goods_price_cents, amount_cents, fee_cents,
       charged_cents, charged_fee_cents, pay_status, trade_status, return_status, return_cents, created_at)
     VALUES (?, ?, ?, 'placed', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...v)
  // Takes the cents first, then the card id, and adds to what is used already, so several
  // purchases on one card sum up.
  const useCard = (...v: Param[]) => db.run('UPDATE channel_cards SET used_cents = used_cents + ? WHERE id = ?', ...v)
  type Kind = 'waiting' | 'chargeFailed' | 'underWay' | 'bought' | 'refunded' | 'cancelled'
  // Writes one purchase and keeps the card's used limit in step with it. The id it returns is
  // needed for the jobs of the purchases still open.
  const buy = async (planId: number, card: number, offset: number, slot: number, kind: Kind, at = slotStart(day(offset), minuteOf(slot))): Promise<number> => {
    const charged = kind === 'underWay' || kind === 'bought' || kind === 'refunded'
    // Each triple is pay_status, trade_status and return_status, in the order insBuy takes them.
    const st = {
      waiting: [0, TRADE.placed, 0],
      chargeFailed: [3, TRADE.failed, 0],
      underWay: [3, TRADE.underWay, 0],
      bought: [3, TRADE.bought, 0],
      refunded: [3, TRADE.failed, 1],
      cancelled: [3, TRADE.cancelled, 1],
    }[kind]
    // A refund gives back the amount but not the fee: the card is charged amount + fee - amount,
    // so the fee stays used. The row still shows the full charge, with the refund in return_cents.
    const back = kind === 'refunded' ? amount : 0
    if (charged) await useCard(amount + fee - back, card)
    return Number(
      (await insBuy(planId, day(offset), slotIds[slot], goods.id, goods.name, goods.image_url, goods.price, amount, fee, charged ? amount : 0, charged ? fee : 0, st[0], st[1], st[2], back, at)),
    )
  }

  // Completed: three days, one slot, ten days ago.
  const done = await plan(STATUS.completed, cardIds[0], -10, -8, 1)
  await buy(done, cardIds[0], -10, 0, 'bought')
  await buy(done, cardIds[0], -9, 0, 'refunded')
  await buy(done, cardIds[0], -8, 0, 'bought')

  // Ended by a failure: the second card's limit ran out.
  const failed = await plan(STATUS.failed, cardIds[1], -6, -4, 2, '银行卡可用额度不足，活动已终止')
  await buy(failed, cardIds[1], -6, 0, 'bought')
  await buy(failed, cardIds[1], -6, 1, 'chargeFailed')

  // Terminated by the user on its second day.
  const stopped = await plan(STATUS.stopped, cardIds[0], -4, -1, 1)
  await buy(stopped, cardIds[0], -4, 0, 'bought')
  await buy(stopped, cardIds[0], -3, 0, 'cancelled')

  // Running: from yesterday to the day after tomorrow, every slot. Yesterday's purchases show the
  // settled states; today's two latest show a purchase under way and one waiting for its charge.
  const live = await plan(STATUS.running, cardIds[0], -1, 2, 3)
  await buy(live, cardIds[0], -1, 0, 'bought')
  await buy(live, cardIds[0], -1, 1, 'refunded')
  await buy(live, cardIds[0], -1, 2, 'chargeFailed')
  // The time is given rather than taken from the slot, so the purchase is ten minutes old at
  // whatever hour the seed runs.
  const underWay = await buy(live, cardIds[0], 0, 0, 'underWay', t - 10 * 60_000)
  // Counted from the purchase's own created_at, so the job falls due SLOT_MS after it.
  await schedule(db, 'plan.settle', `purchase:${underWay}:settle`, t - 10 * 60_000 + SLOT_MS, { purchaseId: underWay })
  const waiting = await buy(live, cardIds[0], 0, 1, 'waiting', t - 60_000)
  await schedule(db, 'plan.charge', `purchase:${waiting}:charge`, t - 60_000 + CHARGE_AFTER_MS, { purchaseId: waiting })
  // The latest slot start that got a job; 0 means there was none.
  let last = 0
  // These offsets must reach the last day of the live plan, which ends at offset 2.
  for (const d of [0, 1, 2]) {
    for (const [i, s] of PLAN_SLOTS.entries()) {
      // Today's first two slots already have the purchases made above; a job for them would cover
      // the same slot twice.
      if (d === 0 && i < 2) continue
      const at = slotStart(day(d), minuteOf(i))
      // A slot that has begun gets no job: a seed run after 20:00 skips today's last one too.
      if (at <= t) continue
      await schedule(db, 'plan.slot', `plan:${live}:${day(d)}:${s.id}`, at, { planId: live, day: day(d), slotId: s.id })
      last = Math.max(last, at)
    }
  }
  // The end waits until one slot length and a second after the last start, so it comes after the
  // last slot's job.
  if (last) await schedule(db, 'plan.end', `plan:${live}:end`, last + SLOT_MS + 1000, { planId: live })
  ctx.log(`plans: ${PLAN_SLOTS.length} slots, ${CHANNEL_CARDS.length} channel cards, 4 plans`)
}
