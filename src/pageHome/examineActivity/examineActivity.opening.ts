import { call, type Opening } from '@/composables/opening'

/** The user's plans. */
export const opening: Opening = { signedIn: true, calls: () => [call('/aibuy/list', {})] }
