/**
 * The bank-card rows of a checkout or a withdrawal: the user's cards, at most one ticked (a second
 * tap unticks it), and an add-card entry last, which stands from the start so that a failed list
 * still leaves a way to add a card. Every load makes the rows afresh, none ticked.
 *
 *   const cards = useCardChoice({ task, addText: '添加银行卡' })
 *   onShow(() => void cards.load())
 *   cards.chosen.value?.id          // the ticked card, if any
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { navigateTo } from '../app/frame/stack'
import { BANK_CARDS } from '../app/routes'
import type { BankCardRecord } from '../common/operations/address'
import type { PageTask } from './usePageTask'

export interface CardRow {
  id?: number | string
  logo: string
  bankName: string
  cardNo?: string
  isCheck: boolean
  /** The add-card entry, always last. */
  add?: boolean
}

export interface CardChoiceOptions {
  task: PageTask
  /** The add-card entry's text. */
  addText: string
  /** Show the loading indicator while the list loads (a page whose other call shows none). */
  loading?: boolean
  /** The cards offered, of those the user has (all by default). */
  only?: (card: BankCardRecord) => boolean
}

export interface CardChoice {
  rows: Ref<CardRow[]>
  chosen: ComputedRef<CardRow | undefined>
  /** The card ticked last (the order confirmation's `bankCardId`): kept when it is unticked or the list loads again; '' before any. */
  lastTicked: Ref<number | string>
  load(): Promise<void>
  /** A row's tap: ticks or unticks a card; the add-card entry opens the bank cards. */
  tap(row: CardRow): void
}

const ADD_LOGO = '/static/userImg/bank-card@2x.png'

export function useCardChoice(o: CardChoiceOptions): CardChoice {
  const addRow = (): CardRow => ({ logo: ADD_LOGO, bankName: o.addText, isCheck: false, add: true })
  const rows = ref<CardRow[]>([addRow()])
  const chosen = computed(() => rows.value.find((r) => !r.add && r.isCheck))
  const lastTicked = ref<number | string>('')

  async function load(): Promise<void> {
    const cards = await o.task.call('/bankCard/list', {}, { loading: o.loading })
    if (cards === undefined) return
    const list: BankCardRecord[] = (Array.isArray(cards) ? cards : []).filter((c) => o.only?.(c) ?? true)
    rows.value = [...list.map((c) => ({ id: c.id, logo: c.logo, bankName: c.bankName, cardNo: c.cardNo, isCheck: false })), addRow()]
  }

  function tap(row: CardRow): void {
    if (row.add) {
      navigateTo(BANK_CARDS)
      return
    }
    const on = !row.isCheck
    for (const r of rows.value) r.isCheck = false
    row.isCheck = on
    if (on && row.id !== undefined) lastTicked.value = row.id
  }

  return { rows, chosen, lastTicked, load, tap }
}
