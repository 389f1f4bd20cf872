/**
 * Routing by URL hash: `/#/<route>?<query>`. The address bar follows the top page, a deep link
 * opens its route, the browser back goes back one page and the browser forward opens the page
 * again.
 *
 * Each history entry records its depth. Going back inside the app replaces the current entry
 * instead of moving in the browser's history, so the browser may hold more entries than the
 * stack has pages; a browser back then still closes one page (while there is one to close) and
 * the entry it lands on is rewritten to show the page that is really on top.
 */
import { backPress, closeBackLayer, navigateTo, reLaunch, setHistoryHook, stack, top } from './stack'
import { addressRoute, addressUrl, formatUrl, parseUrl, routeUrlOf, HOME } from '../routes'
import { loaderOf } from './pageSource'

let depth = 0
let started = false

function topUrl(): string {
  const t = top()
  return t ? formatUrl(t.route, t.query) : HOME
}

/**
 * Starts loading the page the address names before `startHistory` opens it, so that a page
 * opened by a link is ready when the frame mounts (its chunks were hinted by the served page).
 * Settles when it has loaded, or failed: a failure is left to the page host, which shows it and
 * offers to try again.
 */
export function preloadOpeningPage(): Promise<void> {
  return loaderOf(parseUrl(addressRoute()).route)?.().then(() => undefined, () => undefined) ?? Promise.resolve()
}

/** Opens the page that the address names (or the home page) and follows the stack from then on. */
export function startHistory(): void {
  stopHistory()
  started = true
  depth = 0
  const url = addressRoute()
  history.replaceState({ depth: 0 }, '', '#' + url)
  setHistoryHook((u, mode) => {
    if (mode === 'push') {
      depth++
      history.pushState({ depth }, '', '#' + u)
    } else if (mode === 'replace') {
      history.replaceState({ depth }, '', '#' + u)
    }
  })
  reLaunch(url, 'none')
  window.addEventListener('popstate', onPopState)
}

/** Stops following the address bar (tests). */
export function stopHistory(): void {
  if (!started) return
  started = false
  window.removeEventListener('popstate', onPopState)
  setHistoryHook(() => {})
}

function onPopState(ev: PopStateEvent) {
  const to = (ev.state as { depth?: number } | null)?.depth
  if (typeof to === 'number' && to < depth) {
    depth = to
    // With pages below, a back press; on the only page, a back still closes a layer over it.
    if (stack.length > 1 ? !backPress('backbutton', 'none') : closeBackLayer()) {
      // The page (or a layer over it) kept itself open: put its address back.
      depth++
      history.pushState({ depth }, '', '#' + topUrl())
      return
    }
    history.replaceState({ depth }, '', '#' + topUrl())
    return
  }
  const url = addressUrl()
  if (url === topUrl()) {
    if (typeof to === 'number') depth = to
    return
  }
  if (typeof to === 'number' && to > depth) {
    // Forward: the page that was left opens again on top.
    depth = to
    const known = routeUrlOf(url)
    if (!known || !navigateTo(known, 'none')) history.replaceState({ depth }, '', '#' + topUrl())
    return
  }
  // A typed address: show what it names.
  reLaunch(routeUrlOf(url) ?? HOME, 'replace', 'address')
}
