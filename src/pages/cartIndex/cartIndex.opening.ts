import { call, type Opening } from '@/composables/opening'

/** The cart's lines. */
export const opening: Opening = { signedIn: true, calls: () => [call('/cart/query')] }
