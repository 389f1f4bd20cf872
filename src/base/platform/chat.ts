/**
 * The customer-service chat plugin "MeiQia-ChatPlugin". Every call is fire-and-forget: nothing
 * it returns is read. A wrapped build hands the calls to the native plugin; a browser accepts
 * them all, records them in the debug log and, for the chat screen, opens the placeholder that
 * the start-up hands in.
 */
import { debugLog } from './log'
import { nativeBridge, type NativeObject } from './bridge'

export const CHAT_PLUGIN = 'MeiQia-ChatPlugin'

export interface ChatPort {
  call(method: string, ...args: unknown[]): void
}

// The browser's chat screen belongs to the frame, a floor above: the start-up hands it in.
let openChatScreen: () => void = () => {}

/** What the browser stand-in does for "showMeiQiaChatView"; set once at start. */
export function setChatOpener(fn: () => void): void {
  openChatScreen = fn
}

export const webChat: ChatPort = {
  call(method, ...args) {
    debugLog('chat', method, ...args)
    if (method === 'showMeiQiaChatView') openChatScreen()
  },
}

/** The chat port of a wrapped build, or null when the shell has no chat plugin. */
export function nativeChat(): ChatPort | null {
  const plugin: NativeObject | null | undefined = nativeBridge()?.requireNativePlugin?.(CHAT_PLUGIN)
  if (!plugin) return null
  return {
    call(method, ...args) {
      const fn = plugin[method]
      if (typeof fn !== 'function') {
        debugLog('chat', 'plugin has no', method)
        return
      }
      try {
        fn.apply(plugin, args)
      } catch (e) {
        debugLog('chat', method, 'failed', String(e))
      }
    },
  }
}
