/**
 * A list loaded page by page (`pageNo` from 1): page 1 replaces the list, later pages are appended
 * in page order, an empty page appends nothing. There is no end-of-list marker: every `next()`
 * asks for the page after the last one asked for, also after an empty page.
 *
 * One page is in flight per list: `next()` while a page is loading asks for nothing, so a burst of
 * reach-bottom events cannot ask for several pages at once. `refresh()` always starts again from
 * page 1; an answer of the earlier run that arrives afterwards is dropped. A page that fails is
 * asked for again by the next `next()` instead of being skipped.
 */
import { ref, shallowRef, type Ref } from 'vue'
import type { ApiResponse } from '../common/http'
import { onPullDownRefresh, onReachBottom, useCurrentPage } from '../app/frame/hooks'

export type PagedState = 'idle' | 'loading' | 'error'

export interface PagedListOptions<T> {
  /** Asks for one page; resolves to its items, or to undefined when the call failed. */
  fetch: (pageNo: number) => Promise<T[] | undefined>
  /**
   * Bind the page's reach-bottom (next page) and pull-down refresh (page 1, then the indicator
   * stops) to this list. Call from the page's setup.
   */
  bind?: boolean
}

export interface PagedList<T> {
  /** Items loaded so far. */
  list: Ref<T[]>
  /** Number of the last page asked for (0 before the first). */
  pageNo: Ref<number>
  state: Ref<PagedState>
  /** True once a page has come (a failed one says nothing about whether there are items): the empty state may show. */
  answered: Ref<boolean>
  /** Starts again at page 1; `clear` empties the list at once instead of when the answer arrives. */
  refresh(opts?: { clear?: boolean }): Promise<void>
  /** Asks for the next page, unless a page is already loading. */
  next(): Promise<void>
}

/** The items of a list answer: undefined unless the answer is a success. */
export function listOf<T>(res: ApiResponse<T[]> | undefined): T[] | undefined {
  if (!res || res.code !== 200) return undefined
  return Array.isArray(res.data) ? res.data : []
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const pageNo = ref(0)
  const state = ref<PagedState>('idle')
  const answered = ref(false)
  // Each refresh starts a new run; answers of an older run are stale.
  let run = 0

  async function load(n: number): Promise<void> {
    const mine = run
    pageNo.value = n
    state.value = 'loading'
    let items: T[] | undefined
    try {
      items = await options.fetch(n)
    } catch {
      items = undefined
    }
    if (mine !== run) return
    if (items === undefined) {
      state.value = 'error'
      pageNo.value = n - 1
      return
    }
    state.value = 'idle'
    answered.value = true
    if (n === 1) list.value = items
    else if (items.length) list.value = [...list.value, ...items]
  }

  const paged: PagedList<T> = {
    list,
    pageNo,
    state,
    answered,
    refresh(opts = {}) {
      run++
      if (opts.clear) list.value = []
      return load(1)
    },
    next() {
      if (state.value === 'loading') return Promise.resolve()
      return load(pageNo.value + 1)
    },
  }
  if (options.bind) {
    const page = useCurrentPage()
    onReachBottom(() => void paged.next())
    // The indicator of this page stops, whichever page is on top when the answer arrives.
    onPullDownRefresh(() => void paged.refresh().finally(() => page && (page.refreshing.value = false)))
  }
  return paged
}
