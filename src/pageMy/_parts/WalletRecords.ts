/**
 * The records of one wallet, page by page: all of them, or income (`type` 1) or expense
 * (`type` 2) only. Both the balance page and the balance-detail page list them this way.
 */
import { usePageTask } from '@/composables/usePageTask'
import { usePagedList, listOf, type PagedList } from '@/composables/usePagedList'
import { pageUrl } from '@/app/routes'
import { navigateTo } from '@/app/frame/stack'
import type { WalletRecord } from '@/common/operations/wallet'
import { recordFields, type RecordFilter } from './walletOpening'

export { walletIdOf, type RecordFilter } from './walletOpening'

/** `answered` keeps the empty state back while the first page is on its way. */
export type WalletRecords = PagedList<WalletRecord>

export function useWalletRecords(opts: { unitId: () => string; type?: () => RecordFilter; bind?: boolean }): WalletRecords {
  const task = usePageTask()
  // A page of an earlier run (another tab's) that answers late is dropped by the list itself.
  return usePagedList<WalletRecord>({
    bind: opts.bind,
    async fetch(pageNo) {
      return listOf(await task.post('/wallet/list', recordFields(opts.unitId(), pageNo, opts.type?.())))
    },
  })
}

/** A record row's tap: that record's detail. */
export function openRecord(r: WalletRecord): void {
  navigateTo(pageUrl('/pageMy/recordDetail/recordDetail', { id: r.id }))
}
