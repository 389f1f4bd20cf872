/**
 * The native bridge of a wrapped build (Android/iOS shell). A shell that wraps this web app puts
 * an object on `window.KorvaniNative` with a `call(service, method, args)` function; in a plain
 * browser there is none and each port falls back to its web adapter.
 */
export interface NativeBridge {
  call(service: string, method: string, args: unknown[]): unknown
}

export function nativeBridge(): NativeBridge | null {
  if (typeof window === 'undefined') return null
  const b = (window as unknown as { KorvaniNative?: NativeBridge }).KorvaniNative
  return b && typeof b.call === 'function' ? b : null
}
