/**
 * The push SDK: an alias ties this device to a user. A wrapped build reaches the SDK through the
 * bridge to native classes, one road per operating system; a browser has no push and records the
 * calls in the debug log. Every call is fire-and-forget.
 */
import { debugLog } from './log'
import { nativeBridge, type NativeBridge } from './bridge'

export interface PushPort {
  bindAlias(alias: string | undefined): void
  unbindAlias(alias: string | undefined): void
}

export const webPush: PushPort = {
  bindAlias: (a) => debugLog('push', 'bindAlias', a),
  unbindAlias: (a) => debugLog('push', 'unbindAlias', a),
}

export const ANDROID_PUSH_CLASS = 'com.igexin.sdk.PushManager'
export const IOS_PUSH_CLASS = 'GeTuiSdk'

function guard(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    debugLog('push', what, 'failed', String(e))
  }
}

/** The push port of a wrapped build, or null in a browser. `os` is the phone's platform name. */
export function nativePush(os: string, bridge: NativeBridge | null = nativeBridge()): PushPort | null {
  if (!bridge?.importClass) return null
  const importClass = bridge.importClass.bind(bridge)
  if (os === 'android') {
    const manager = () => importClass(ANDROID_PUSH_CLASS)?.getInstance?.() as Record<string, (...a: unknown[]) => unknown> | undefined
    const context = () => {
      const activity = bridge.mainActivity?.()
      return activity?.getApplicationContext ? activity.getApplicationContext() : activity
    }
    return {
      bindAlias: (alias) => guard('bindAlias', () => manager()?.bindAlias(context(), alias)),
      unbindAlias: (alias) => guard('unBindAlias', () => manager()?.unBindAlias(context(), alias, false)),
    }
  }
  return {
    bindAlias: (alias) => guard('bindAlias', () => importClass(IOS_PUSH_CLASS)?.bindAliasandSequenceNum(alias, alias)),
    unbindAlias: (alias) =>
      guard('unbindAlias', () => importClass(IOS_PUSH_CLASS)?.unbindAliasandSequenceNumandIsSelf(alias, alias, false)),
  }
}
