import { call, type Opening } from '@/composables/opening'

/** The address book. */
export const opening: Opening = { signedIn: true, calls: () => [call('/address/list', {})] }
