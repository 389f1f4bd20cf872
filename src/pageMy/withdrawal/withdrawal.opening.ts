import { call, type Opening } from '@/composables/opening'
import { walletIdOf } from '../_parts/walletOpening'

/** The wallet and the cards to withdraw to. */
export const opening: Opening = {
  signedIn: true,
  calls: (q) => [call('/wallet/detail', { unitId: walletIdOf(q.id) }), call('/bankCard/list', {})],
}
