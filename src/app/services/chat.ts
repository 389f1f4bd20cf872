/** Customer chat: set-up, the user's identity, and the chat screen. */
import { platform } from '../platform'
import type { UserRecord } from '../session'

/** Launch-time set-up of the chat plugin. */
export function setUpChat(): void {
  platform.chat.call('initMeiQiaChatViewManager')
  platform.chat.call('setChatViewStyle', { navBarBackgroundColor: '#ffffff', navTitleColor: '#333333', enableShowClientAvatar: true })
  platform.chat.call('initMeiQiaChatViewManager')
  platform.chat.call('setEnableVoiceMessage', true)
}

/** Tells the chat service who the logged-in user is. */
export function identifyChatUser(mine: Partial<UserRecord>): void {
  platform.chat.call('setLoginCustomizedId', mine.id)
  platform.chat.call('setClientInfo', { name: mine.name, tel: mine.mobile, avatar: mine.avatar }, true)
}

export function showChat(): void {
  platform.chat.call('showMeiQiaChatView')
}
