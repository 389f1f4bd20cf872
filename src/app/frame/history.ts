/**
 * Routing by URL hash: `/#/<route>?<query>`. The address bar follows the top page, a deep link
 * opens its route, and the browser back goes back one page.
 */
import { backPress, reLaunch, setHistoryHook, stack, top } from './stack'
import { formatUrl, isRoute, parseUrl, HOME } from '../routes'

let depth = 0

function currentHashUrl(): string {
  const h = location.hash.replace(/^#/, '')
  return h || HOME
}

/** Opens the page that the address names (or the home page) and follows the stack from then on. */
export function startHistory(): void {
  const url = currentHashUrl()
  const { route } = parseUrl(url)
  history.replaceState({ depth: 0 }, '', '#' + (isRoute(route) ? url : HOME))
  setHistoryHook((u, mode) => {
    if (mode === 'push') {
      depth++
      history.pushState({ depth }, '', '#' + u)
    } else if (mode === 'replace') {
      history.replaceState({ depth }, '', '#' + u)
    }
  })
  reLaunch(isRoute(route) ? url : HOME, 'none')
  window.addEventListener('popstate', onPopState)
}

function onPopState(ev: PopStateEvent) {
  const to = (ev.state as { depth?: number } | null)?.depth
  const t = top()
  if (typeof to === 'number' && to < depth && stack.length > 1) {
    depth = to
    if (!backPress('backbutton', 'none')) {
      // The page kept itself open: put its address back.
      depth++
      history.pushState({ depth }, '', '#' + formatUrl(t!.route, t!.query))
    }
    return
  }
  // Forward, a typed address, or back past the first page of this stack: show what the address names.
  depth = typeof to === 'number' ? to : depth
  const url = currentHashUrl()
  const { route } = parseUrl(url)
  if (t && formatUrl(t.route, t.query) === url) return
  reLaunch(isRoute(route) ? url : HOME, 'replace')
}
