/**
 * The native side of a wrapped build (Android/iOS shell). A shell that wraps this web app puts an
 * object on `window.KorvaniNative`; in a plain browser there is none and each port falls back to
 * its web adapter.
 *
 * - `requireNativePlugin(name)`: the native plugin loader (the chat plugin "MeiQia-ChatPlugin").
 * - `importClass(name)`: the bridge to native classes (the push SDK's classes).
 * - `mainActivity()`: Android only, the main activity, whose context the push SDK wants.
 * - `call(service, method, args)`: a generic call for services without a class of their own.
 */
export type NativeObject = Record<string, (...args: unknown[]) => unknown>

export interface NativeBridge {
  call(service: string, method: string, args: unknown[]): unknown
  requireNativePlugin?(name: string): NativeObject | null | undefined
  importClass?(name: string): NativeObject | null | undefined
  mainActivity?(): { getApplicationContext?: () => unknown } | null | undefined
}

export function nativeBridge(): NativeBridge | null {
  if (typeof window === 'undefined') return null
  const b = (window as unknown as { KorvaniNative?: NativeBridge }).KorvaniNative
  return b && typeof b.call === 'function' ? b : null
}
