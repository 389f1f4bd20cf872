import { call, type Opening } from '@/composables/opening'

/** The address book, twice: the page asks for it as it loads and again as it shows. */
export const opening: Opening = { signedIn: true, calls: () => [call('/address/list', {}), call('/address/list', {})] }
