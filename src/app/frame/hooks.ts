/**
 * Page events for `<script setup>`: `onLoad(query)`, `onShow`, `onHide`, `onUnload`, `onReady`,
 * `onReachBottom`, `onPullDownRefresh`, `onNavigationBarButtonTap`, `onBackPress`. All are made
 * by one factory that binds the handler to the page being set up and warns when called
 * anywhere else.
 */
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose, type InjectionKey } from 'vue'
import { fire, top, type PageEntry, type PageEvent, type Handler } from './stack'
import type { Query } from '../routes'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

/** The page that the calling component belongs to (its own page, or the page that hosts it). */
export function useCurrentPage(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function createPageHook<A = void, R = unknown>(ev: PageEvent) {
  return (fn: (arg: A) => R): void => {
    const page = useCurrentPage()
    if (!page) {
      if (import.meta.env.DEV) console.warn(`on${ev[0].toUpperCase()}${ev.slice(1)} is called outside a page's setup`)
      return
    }
    const list = (page.handlers[ev] ??= [])
    list.push(fn as Handler)
    // A part shown with v-if takes its handlers with it when it goes. The page's own unload
    // handlers stay: the page is unmounted only after its onUnload has fired.
    if (ev !== 'unload' && getCurrentScope()) {
      onScopeDispose(() => {
        const i = list.indexOf(fn as Handler)
        if (i >= 0) list.splice(i, 1)
      })
    }
  }
}

export const onLoad = createPageHook<Query>('load')
export const onShow = createPageHook('show')
export const onHide = createPageHook('hide')
export const onUnload = createPageHook('unload')
export const onReady = createPageHook('ready')
export const onReachBottom = createPageHook('reachBottom')
export const onPullDownRefresh = createPageHook('pullDownRefresh')
export const onNavigationBarButtonTap = createPageHook<{ index: number; text: string }>('navigationBarButtonTap')
/** Answer true to keep the page open. */
export const onBackPress = createPageHook<{ from: 'navigateBack' | 'backbutton' }, boolean | void>('backPress')

/** Ends the pull-down refresh indicator of the top page. */
export function stopPullDownRefresh(): void {
  const t = top()
  if (t) t.refreshing.value = false
}

/** Starts a pull-down refresh of the top page as if the user had pulled. */
export function startPullDownRefresh(): void {
  const t = top()
  if (!t || !t.options.pullDown) return
  t.refreshing.value = true
  fire(t, 'pullDownRefresh')
}

/** Sets the title bar text of the top page. */
export function setNavigationBarTitle(opts: { title: string }): void {
  const t = top()
  if (t) t.title.value = opts.title
}

/**
 * A title setter bound to the calling page, for titles set later (after a timer or an answer),
 * when another page may be on top by then.
 */
export function usePageTitle(): (title: string) => void {
  const page = useCurrentPage()
  return (title) => {
    if (page) page.title.value = title
    else setNavigationBarTitle({ title })
  }
}
