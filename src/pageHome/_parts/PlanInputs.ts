/** Rules of the plan pages, apart from their views. */
import type { SubjectRecord } from '@/common/operations/catalogue'
import type { ChannelCardRecord, PlanPurchase } from '@/common/operations/plan'

/** The cards a plan may be paid with: credit cards whose limit covers the amount, in list order. */
export function creditCards(cards: ChannelCardRecord[]): ChannelCardRecord[] {
  return cards.filter((c) => c.bankCardType === 'CREDIT' && Number(c.usable) === 1)
}

/**
 * A tap on a slot in the pending selection (ids joined by ","): a chosen id is removed, another
 * appended. The result never starts or ends with a comma and holds each id once, in the order chosen.
 */
export function toggleSlot(selection: string, id: string): string {
  const ids = selection.split(',')
  const next = ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]
  return next.filter((x) => x !== '').join(',')
}

/** The chosen slots' titles in the order of the slot list, each after a blank. */
export function chosenSlotTitles(slots: SubjectRecord[], selection: string): string {
  const ids = selection.split(',')
  return slots
    .filter((s) => ids.includes(String(s.id)))
    .map((s) => ' ' + s.title)
    .join('')
}

const pad = (n: number) => String(n).padStart(2, '0')
/** A calendar day as the server takes it: "YYYY-MM-DD". */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export type Tone = 'alert' | 'green'

/** A purchase's state text and its colour, by the first test that holds. */
export function purchaseState(p: Pick<PlanPurchase, 'payStatus' | 'returnStatus' | 'tradeStatus'>): { text: string; tone: Tone } {
  if (Number(p.payStatus) !== 3) return { text: '等待扣款', tone: 'alert' }
  if (Number(p.returnStatus) === 0 && Number(p.tradeStatus) === 3) return { text: '扣款失败', tone: 'alert' }
  if (Number(p.returnStatus) === 1) return { text: '已退款', tone: 'green' }
  return { text: '等待退款', tone: 'alert' }
}

/** "已退:￥…" is shown for a refunded purchase with an amount back. */
export function refundShown(p: Pick<PlanPurchase, 'returnAmount' | 'returnStatus'>): boolean {
  const a = p.returnAmount
  return a !== undefined && a !== null && a !== '' && Number(a) !== 0 && Number(p.returnStatus) === 1
}

/** The state button of a plan card: the stop action while it runs, a grey label once it ended. */
export function planButton(status: number): { text: string; active: boolean } | null {
  const s = Number(status)
  if (s < 2) return { text: '终止活动', active: true }
  if (s === 2) return { text: '已完成', active: false }
  if (s === 3) return { text: '失败终止', active: false }
  if (s === 4) return { text: '已终止', active: false }
  return null
}
