import { call, type Opening } from '@/composables/opening'
import { recordFields, walletIdOf } from '../_parts/walletOpening'

/** The wallet and the first page of its records. */
export const opening: Opening = {
  signedIn: true,
  calls: (q) => [call('/wallet/detail', { unitId: walletIdOf(q.id) }), call('/wallet/list', recordFields(walletIdOf(q.id), 1))],
}
