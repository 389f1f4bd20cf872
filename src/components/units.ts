/**
 * Sizes written for a 750-unit-wide design ("539rpx") become CSS lengths relative to the app's
 * column, which is the screen width on a phone and at most 480px on a desktop browser.
 */
export function cssLength(v: string): string {
  const m = /^(-?\d+(?:\.\d+)?)rpx$/.exec(v.trim())
  if (m) return `calc(${m[1]} * min(100vw, 480px) / 750)`
  if (/^-?\d+(?:\.\d+)?$/.test(v.trim())) return v.trim() + 'px'
  return v
}
