/*
 * Checks that push and chat calls reach the native side with exact names and arguments, and that a
 * browser falls back without it. A fake bridge writes each call as one flat array into `seen`,
 * which the tests compare with literal lists. Push gets that bridge as a parameter, while chat
 * picks it up from `window.KorvaniNative`, so the global and the chat sheet are reset after each
 * test.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nativePush } from './push'
import { nativeChat, webChat, CHAT_PLUGIN } from './chat'
import type { NativeBridge } from './bridge'
import { debugEntries } from './log'
import { chatSheetOpen, closeChatSheet } from '../../app/frame/chatSheet'

function fakeBridge() {
  const seen: unknown[][] = []
  // Reading any property yields a recording function, so a wrong method name shows up as a
  // differing entry in `seen`, not as a TypeError.
  const rec = (who: string) => new Proxy({}, { get: (_t, m) => (...a: unknown[]) => void seen.push([who, m, ...a]) })
  const context = { ctx: 1 }
  const bridge: NativeBridge = {
    call: () => undefined,
    // The `getInstance` step itself leaves no entry; only calls on the instance do.
    importClass: (name) =>
      name === 'com.igexin.sdk.PushManager' ? ({ getInstance: () => rec('PushManager') } as never) : (rec(name) as never),
    mainActivity: () => ({ getApplicationContext: () => context }),
    requireNativePlugin: (name) => (name === CHAT_PLUGIN ? (rec(name) as never) : null),
  }
  return { bridge, seen, context }
}

afterEach(() => {
  // Left in place, the bridge would make `nativeChat()` non-null in the browser test.
  delete (window as unknown as { KorvaniNative?: unknown }).KorvaniNative
  closeChatSheet()
})

describe('push roads', () => {
  it.each([
    {
      os: 'android',
      calls: (ctx: unknown) => [
        ['PushManager', 'unBindAlias', ctx, '7', false],
        ['PushManager', 'bindAlias', ctx, '7'],
      ],
    },
    {
      os: 'ios',
      // The iOS road passes the alias twice and needs no context.
      calls: () => [
        ['GeTuiSdk', 'unbindAliasandSequenceNumandIsSelf', '7', '7', false],
        ['GeTuiSdk', 'bindAliasandSequenceNum', '7', '7'],
      ],
    },
  ])('$os', ({ os, calls }) => {
    const { bridge, seen, context } = fakeBridge()
    const push = nativePush(os, bridge)!
    push.unbindAlias('7')
    push.bindAlias('7')
    // `nativePush` swallows exceptions into the debug log, so a call that threw would show only as
    // an entry absent here.
    expect(seen).toEqual(calls(context))
  })

  it('a browser has no native push', () => {
    // The null is explicit because leaving the argument out would look up the real bridge.
    expect(nativePush('android', null)).toBeNull()
  })
})

describe('chat', () => {
  it('a wrapped build hands each call to the plugin with its arguments', () => {
    const { bridge, seen } = fakeBridge()
    ;(window as unknown as { KorvaniNative: NativeBridge }).KorvaniNative = bridge
    const chat = nativeChat()!
    chat.call('setClientInfo', { clientInfo: { name: 'a' }, override: true })
    expect(seen).toEqual([[CHAT_PLUGIN, 'setClientInfo', { clientInfo: { name: 'a' }, override: true }]])
  })

  it('a browser accepts every call into the debug log and shows a placeholder for the chat screen', async () => {
    expect(nativeChat()).toBeNull()
    webChat.call('initChatViewManger')
    expect(debugEntries.at(-1)).toMatchObject({ tag: 'chat', args: ['initChatViewManger'] })
    webChat.call('showMeiQiaChatView')
    await flushPromises()
    await new Promise((r) => setTimeout(r, 20))
    expect(chatSheetOpen()).toBe(true)
    expect(document.querySelector('.k-chat--open .k-chat__title')?.textContent).toBe('在线客服')
    // (the open sheet's own button: a worker's earlier files may have left a closed sheet of theirs)
    ;(document.querySelector('.k-chat--open .k-chat__close') as HTMLElement).click()
    await flushPromises()
    expect(document.querySelector('.k-chat--open')).toBeNull()
  })
})
