/**
 * The records of one wallet, page by page: all of them, or income (`type` 1) or expense
 * (`type` 2) only. Both the balance page and the balance-detail page list them this way.
 */
import { ref, type Ref } from 'vue'
import { usePageTask } from '@/composables/usePageTask'
import { usePagedList, listOf, type PagedList } from '@/composables/usePagedList'
import { pageUrl } from '@/app/routes'
import { navigateTo } from '@/app/frame/stack'
import { text } from '@/app/frame/query'
import { SessionStore } from '@/app/session'
import type { WalletRecord, WalletOps } from '@/common/operations/wallet'

export type RecordFilter = WalletOps['/wallet/list']['req']['type']

export interface WalletRecords extends PagedList<WalletRecord> {
  /** True once a page has answered, so the empty state never shows while the first page is on its way. */
  answered: Ref<boolean>
}

export function useWalletRecords(opts: { unitId: () => string; type?: () => RecordFilter; bind?: boolean }): WalletRecords {
  const task = usePageTask()
  const answered = ref(false)
  // Each refresh starts a new run: a page of an earlier run (another tab's) that answers late
  // says nothing about the list now asked for.
  let run = 0
  const paged = usePagedList<WalletRecord>({
    bind: opts.bind,
    async fetch(pageNo) {
      const mine = run
      const type = opts.type?.()
      const items = listOf(await task.post('/wallet/list', { unitId: opts.unitId(), pageNo, ...(type ? { type } : {}) }))
      // A page that failed says nothing about whether there are records.
      if (mine === run && items !== undefined) answered.value = true
      return items
    },
  })
  return {
    ...paged,
    answered,
    refresh(o) {
      run++
      return paged.refresh(o)
    },
  }
}

/** A record row's tap: that record's detail. */
export function openRecord(r: WalletRecord): void {
  navigateTo(pageUrl('/pageMy/recordDetail/recordDetail', { id: r.id }))
}

/** The wallet a page is about: its `id` query value, or else the first wallet of the stored user ('' when none). */
export function walletIdOf(raw: string | undefined): string {
  const given = text(raw)
  if (given) return given
  const unit = SessionStore.record('mine').wallets?.[0]?.unitId
  return unit === undefined || unit === null ? '' : String(unit)
}
