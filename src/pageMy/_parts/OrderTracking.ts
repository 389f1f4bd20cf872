/** The carrier tracking states, shared by the order detail and the tracking page. */

/** `TrackingState`: codes compared as text, so 3 and "3" read alike; any other code has no text. */
export const TRACKING_STATE_TEXT: Readonly<Record<string, string>> = {
  '0': '运输中',
  '1': '已揽件',
  '2': '疑难件',
  '3': '已签收',
  '4': '已退签',
  '5': '已派件',
  '6': '已退回',
}

export function trackingStateText(state: unknown): string {
  if (state === undefined || state === null) return ''
  const code = String(state).trim()
  return Object.prototype.hasOwnProperty.call(TRACKING_STATE_TEXT, code) ? TRACKING_STATE_TEXT[code] : ''
}
