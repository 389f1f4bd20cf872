import { call, type Opening } from '@/composables/opening'

/** The unread count. */
export const opening: Opening = { signedIn: true, calls: () => [call('/msg/count', {})] }
