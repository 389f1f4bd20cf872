/**
 * The launch screen the page is served with may already show the home page's first banner or the
 * mine page's avatar (the server preloads it when the page opens on that page). The app replaces
 * the launch screen when it mounts; waiting until that picture has been painted, for a short
 * while at most, means the picture a phone has already received is shown at once, in its place,
 * and never blinks away unpainted. Without such a picture there is nothing to wait for.
 */
export const SHELL_WAIT_MS = 150
/** The launch picture's `elementtiming` name: the browser reports when it has been painted. */
export const SHELL_PICTURE = 'launch-picture'

export function launchPicturePainted(maxMs = SHELL_WAIT_MS): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve()
  const img = document.querySelector<HTMLImageElement>('#app > .launch img')
  if (!img) return Promise.resolve()
  return new Promise((done) => {
    let observer: PerformanceObserver | undefined
    let over = false
    const finish = () => {
      if (over) return
      over = true
      clearTimeout(cap)
      observer?.disconnect()
      done()
    }
    const cap = setTimeout(finish, maxMs)
    if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element')) {
      // Element Timing: an entry once the picture has been painted on the screen.
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === SHELL_PICTURE)) finish()
      })
      observer.observe({ type: 'element', buffered: true })
      img.addEventListener('error', finish, { once: true })
      return
    }
    // Elsewhere: two frames after the picture is ready it has been painted.
    const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(finish, 0)))
    if (img.complete) painted()
    else {
      img.addEventListener('load', painted, { once: true })
      img.addEventListener('error', finish, { once: true })
    }
  })
}
