import { debugLog } from './log'

/** Operating system, orientation, clipboard, links to other apps. */
export interface DevicePort {
  /** "android", "ios" or, in a browser, what the user agent says ("android" when unknown). */
  osName(): 'android' | 'ios'
  lockOrientation(o: 'portrait-primary'): void
  setClipboard(text: string): Promise<void>
  /** Opens an address in the app that owns its scheme, or in the system browser. */
  openURL(url: string): void
}

export const webDevice: DevicePort = {
  osName() {
    return typeof navigator !== 'undefined' && /iphone|ipad|ipod|mac os/i.test(navigator.userAgent) ? 'ios' : 'android'
  },
  lockOrientation(o) {
    const so = (screen as unknown as { orientation?: { lock?: (o: string) => Promise<void> } }).orientation
    // Browsers lock only in full screen; elsewhere the column layout keeps portrait anyway.
    so?.lock?.(o).catch(() => debugLog('device', 'orientation lock refused'))
  },
  async setClipboard(text) {
    if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
    const ta = document.createElement('textarea')
    ta.value = text
    ta.style.position = 'fixed'
    ta.style.opacity = '0'
    document.body.appendChild(ta)
    ta.select()
    const ok = document.execCommand('copy')
    ta.remove()
    if (!ok) throw new Error('copy refused')
  },
  openURL(url) {
    debugLog('device', 'openURL', url)
    window.open(url, '_blank', 'noopener')
  },
}
