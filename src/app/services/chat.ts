/** Customer chat: launch set-up, the user's identity, and the chat screen. */
import { platform } from '../../base/platform'
import type { UserRecord } from '../../base/session'

/** Launch-time set-up of the chat plugin, in the order the plugin needs. */
export function setUpChat(): void {
  platform.chat.call('initChatViewManger')
  platform.chat.call('configChatViewStyle', {
    navBarBackgroundColor: '#ffffff',
    navBarTitleTxtColor: '#333333',
    enableShowClientAvatar: true,
  })
  platform.chat.call('initChatViewManger')
  platform.chat.call('enableSendVoiceMessage', true)
}

/** Tells the chat service who the logged-in user is (at launch, and after login). */
export function identifyChatUser(mine: Partial<UserRecord>): void {
  platform.chat.call('setLoginCustomizedId', mine.id)
  platform.chat.call('setClientInfo', { clientInfo: { name: mine.name, tel: mine.mobile, avatar: mine.avatar }, override: true })
}

/** Opens the chat screen. */
export function showChat(): void {
  platform.chat.call('showMeiQiaChatView')
}
