/** The wallet pages' wallet and the fields of their opening calls. */
import { text } from '@/app/frame/query'
import { SessionStore } from '@/base/session'
import type { WalletOps } from '@/common/operations/wallet'

export type RecordFilter = WalletOps['/wallet/list']['req']['type']

/** The wallet a page is about: its `id` query value, or else the first wallet of the stored user ('' when none). */
export function walletIdOf(raw: string | undefined): string {
  const given = text(raw)
  if (given) return given
  const unit = SessionStore.record('mine').wallets?.[0]?.unitId
  return unit === undefined || unit === null ? '' : String(unit)
}

/** One page of a wallet's records: all of them, or of one kind. */
export function recordFields(unitId: string, pageNo: number, type?: RecordFilter): WalletOps['/wallet/list']['req'] {
  return { unitId, pageNo, ...(type ? { type } : {}) }
}
