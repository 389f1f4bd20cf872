/**
 * The page stack and the navigation words. Pages below the top stay mounted and keep their
 * state; tab pages live once opened; `switchTab` closes every non-tab page; `reLaunch` leaves
 * one page. Page events are fired here, synchronously and in a fixed order, so a page sees
 * onUnload of the page above before its own onShow.
 */
import { reactive, ref, shallowReactive, markRaw, type Ref } from 'vue'
import { ROUTES, isRoute, isTab, parseUrl, formatUrl, type Query, type RouteOptions, type Route, type RouteUrl, HOME, LOGIN } from '../routes'
import { platform } from '../platform'
import { setCallWatcher, setSessionEndStep } from '../../common/http'

export type PageEvent =
  | 'load' | 'show' | 'hide' | 'unload' | 'ready' | 'reachBottom' | 'pullDownRefresh' | 'navigationBarButtonTap' | 'backPress'

export type Handler = (arg?: unknown) => unknown

export interface PageEntry {
  id: number
  route: string
  query: Query
  options: RouteOptions
  /** Title bar text, changed by `setNavigationBarTitle`. */
  title: Ref<string>
  /** The pull-down refresh indicator of this page. */
  refreshing: Ref<boolean>
  /** Calls to the backend made while this page was on top and not answered yet. */
  calls: Ref<number>
  handlers: Partial<Record<PageEvent, Handler[]>>
  /** Set once the page's setup has run and its onLoad has fired. */
  loaded: boolean
  unloaded: boolean
  /** The scroll position is kept while another page covers this one. */
  scrollTop: number
  /**
   * Opened by the app's own relaunch (a compulsory update): the one page there is, with no way
   * back. A page opened alone by an address still has its way home.
   */
  pinned: boolean
}

let nextId = 1

/** The pages in stack order; the last is on top. */
export const stack = shallowReactive<PageEntry[]>([])
/** Tab pages opened so far (alive while not in the stack too). */
export const tabs = shallowReactive(new Map<string, PageEntry>())
/** Set when a navigation is refused (unknown route): the frame logs it. */
export const lastError = ref('')

function makeEntry(route: Route, query: Query): PageEntry {
  const options: RouteOptions = ROUTES[route]
  return markRaw({
    id: nextId++,
    route,
    query,
    options,
    title: ref(options.title),
    refreshing: ref(false),
    calls: ref(0),
    pinned: false,
    handlers: reactive({}) as PageEntry['handlers'],
    loaded: false,
    unloaded: false,
    scrollTop: 0,
  })
}

/** Fires a page event on one page; returns what the last handler returned. */
export function fire(entry: PageEntry, ev: PageEvent, arg?: unknown): unknown {
  if (entry.unloaded && ev !== 'unload') return undefined
  if (!entry.loaded && ev !== 'load') return undefined
  let result: unknown
  for (const h of entry.handlers[ev] ?? []) {
    try {
      result = h(arg)
    } catch (e) {
      reportPageError(e)
    }
  }
  return result
}

let reportPageError: (e: unknown) => void = () => {}
export function setPageErrorReporter(fn: (e: unknown) => void): void {
  reportPageError = fn
}

/** Called by the page host once the page's setup has registered its handlers. */
export function pageSetUp(entry: PageEntry): void {
  if (entry.loaded || entry.unloaded) return
  entry.loaded = true
  fire(entry, 'load', { ...entry.query })
  if (top() === entry) fire(entry, 'show')
}

export function top(): PageEntry | undefined {
  return stack[stack.length - 1]
}

export function getCurrentPages(): PageEntry[] {
  return [...stack]
}

function unload(entry: PageEntry): void {
  // A loading indicator belongs to the page that showed it: it goes with the page, so that a
  // call still under way never leaves its mask over the page the user went back to.
  platform.ui.hideLoading()
  if (isTab(entry.route) && tabs.get(entry.route) === entry) {
    fire(entry, 'hide')
    return
  }
  fire(entry, 'unload')
  entry.unloaded = true
}

// --- history: the address bar shows the top route; the browser back goes back one page ---

type HistoryMode = 'push' | 'replace' | 'none'
let historyHook: (url: string, mode: HistoryMode) => void = () => {}
export function setHistoryHook(fn: (url: string, mode: HistoryMode) => void): void {
  historyHook = fn
}
function syncHistory(mode: HistoryMode): void {
  const t = top()
  if (t) historyHook(formatUrl(t.route, t.query), mode)
}

function resolve(url: string): { route: Route; query: Query } | null {
  const parsed = parseUrl(url)
  if (!isRoute(parsed.route)) {
    lastError.value = 'unknown route ' + parsed.route
    return null
  }
  return { route: parsed.route, query: parsed.query }
}

export function navigateTo(url: RouteUrl, history: HistoryMode = 'push'): boolean {
  const r = resolve(url)
  if (!r) return false
  if (isTab(r.route)) return switchTab(r.route)
  const below = top()
  if (below) fire(below, 'hide')
  stack.push(makeEntry(r.route, r.query))
  syncHistory(history)
  return true
}

export function redirectTo(url: RouteUrl, history: HistoryMode = 'replace'): boolean {
  const r = resolve(url)
  if (!r) return false
  if (isTab(r.route)) return switchTab(r.route)
  const old = stack.pop()
  if (old) unload(old)
  stack.push(makeEntry(r.route, r.query))
  syncHistory(history)
  return true
}

/** `from`: 'address' when the address bar asked for the page rather than the app. */
export function reLaunch(url: RouteUrl = HOME, history: HistoryMode = 'replace', from: 'app' | 'address' = 'app'): boolean {
  const r = resolve(url)
  if (!r) return false
  // Every page closes, tab pages included: each gets its onUnload once.
  while (stack.length) close(stack.pop()!)
  for (const t of tabs.values()) close(t)
  tabs.clear()
  open(r.route, r.query, history)
  if (history !== 'none' && from === 'app' && !isTab(r.route)) top()!.pinned = true
  return true
}

function close(entry: PageEntry): void {
  platform.ui.hideLoading()
  if (entry.unloaded) return
  fire(entry, 'unload')
  entry.unloaded = true
}

function open(route: Route, query: Query, history: HistoryMode): boolean {
  if (isTab(route)) {
    let entry = tabs.get(route)
    if (!entry) {
      entry = makeEntry(route, query)
      tabs.set(route, entry)
      stack.push(entry)
    } else {
      stack.push(entry)
      fire(entry, 'show')
    }
  } else {
    stack.push(makeEntry(route, query))
  }
  syncHistory(history)
  return true
}

export function switchTab(url: RouteUrl, history: HistoryMode = 'replace'): boolean {
  const r = resolve(url)
  if (!r || !isTab(r.route)) return false
  const current = top()
  if (current && current.route === r.route && stack.length === 1) return true
  while (stack.length) unload(stack.pop()!)
  return open(r.route, {}, history)
}

/**
 * Goes back `delta` pages; the bottom page stays. A page opened by a deep link has nothing below
 * it: going back from it leads home, so the user is never stuck. Returns false when nothing
 * changed.
 */
export function navigateBack(delta = 1, history: HistoryMode = 'replace'): boolean {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
  if (n <= 0) {
    const only = top()
    return only && !isTab(only.route) && !only.pinned ? reLaunch(HOME, history) : false
  }
  for (let i = 0; i < n; i++) unload(stack.pop()!)
  const t = top()!
  fire(t, 'show')
  syncHistory(history)
  return true
}

/** Layers over the pages (the chat sheet) that a back press closes before any page goes. */
const backLayers: (() => boolean)[] = []

/** `close` answers true when it closed its layer, which then takes the back press. */
export function addBackLayer(close: () => boolean): void {
  backLayers.push(close)
}

/** Closes an open layer over the pages; true when there was one. */
export function closeBackLayer(): boolean {
  return backLayers.some((close) => close())
}

/**
 * A back press (title-bar arrow, browser back, phone back key): an open layer over the pages
 * closes first; then the page may keep itself open by answering true from `onBackPress`.
 */
export function backPress(from: 'navigateBack' | 'backbutton', history: HistoryMode = 'replace'): boolean {
  const t = top()
  if (!t) return false
  if (closeBackLayer()) return false
  if (fire(t, 'backPress', { from }) === true) return false
  return navigateBack(1, history)
}

/** Empties the stack (tests). */
export function resetStack(): void {
  while (stack.length) {
    const e = stack.pop()!
    fire(e, 'unload')
    e.unloaded = true
  }
  for (const t of tabs.values()) t.unloaded = true
  tabs.clear()
}

/** Every entry that is mounted: alive tab pages not in the stack, then the stack. */
export function alivePages(): PageEntry[] {
  const inStack = new Set(stack)
  return [...[...tabs.values()].filter((t) => !inStack.has(t)), ...stack]
}

// A session that ends (a 401/403 answer) shows the login page, once however many answers say so.
setSessionEndStep(() => {
  if (top()?.route === LOGIN) return
  if (getCurrentPages().length === 1) navigateTo(LOGIN)
  else redirectTo(LOGIN)
})

// A call belongs to the page on top when it is made: that page shows it is loading until the
// call has answered, failed or timed out.
setCallWatcher(() => {
  const t = top()
  if (!t) return undefined
  t.calls.value++
  return () => {
    t.calls.value--
  }
})
