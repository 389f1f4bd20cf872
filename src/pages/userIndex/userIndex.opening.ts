import { call, type Opening } from '@/composables/opening'

/**
 * The user's record, the unread count and the invitation code's address, as the page shows them;
 * the address twice: the page asks for it as it loads and again as it shows.
 */
export const opening: Opening = {
  signedIn: true,
  calls: () => [call('/userInfo/mine', {}), call('/msg/count', {}), call('/userInfo/qr', {}), call('/userInfo/qr', {})],
}
