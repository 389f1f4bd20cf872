/**
 * Calls, timers and the loading indicator bound to the page being set up.
 *
 *   const task = usePageTask()
 *   const order = await task.call('/order/detail', { id }, { loading: true })
 *   if (!order) return          // failed (the user has been told), or the page has gone
 *   task.later(() => navigateBack(), 200)
 *
 * - `call` resolves to the answer's record when the server said yes (null when it carries
 *   none), and to undefined for everything else: the call failed, the server said no (its
 *   message is already shown), or the page has gone. Pages never look at codes; the rare page
 *   that acts on a refusal's code itself uses `post`, which resolves to the whole answer.
 * - `post` resolves to the answer, or to undefined when the call failed or once the page has
 *   unloaded (an answer for a page that is gone is never acted on).
 * - `{ loading }` shows the indicator for the call and hides it in one `finally`; calls are
 *   counted per page, so two calls never hide each other's indicator.
 * - `later` runs a function after `ms`, unless the page has unloaded by then; with `{ loading }`
 *   the indicator shows from now until the function (and the promise it returns) is done.
 * - `isTop()` says whether the page is the one the user sees (a hand-off after an answer must
 *   not navigate from a page that is covered).
 * - `withLoading(fn)` shows the indicator (counted with the calls) while `fn` runs: a call and
 *   the drawing that follows it under one indicator.
 * - `once(fn)` wraps an action so that a second tap while the first is under way does nothing.
 */
import { onScopeDispose, ref, type Ref } from 'vue'
import { ApiClient, type ApiResponse } from '../common/http'
import type { OpPath, OpReq, OpRes } from '../common/operations'
import { platform } from '../base/platform'
import { useCurrentPage, onUnload } from '../app/frame/hooks'
import { top } from '../app/frame/stack'

export interface PostOptions {
  /** Show the loading indicator while the call is out. */
  loading?: boolean
  /** Text under the indicator. */
  text?: string
  /** Whether the indicator blocks taps on the page (it does unless told otherwise). */
  mask?: boolean
}

/** The fields of a call: none at all (an empty body) for an operation that takes none. */
type CallArgs<P extends OpPath> = OpReq<P> extends Record<string, never> ? [fields?: OpReq<P>, opts?: PostOptions] : [fields: OpReq<P>, opts?: PostOptions]

export interface PageTask {
  call<P extends OpPath>(path: P, ...args: CallArgs<P>): Promise<OpRes<P> | null | undefined>
  post<P extends OpPath>(path: P, ...args: CallArgs<P>): Promise<ApiResponse<OpRes<P>> | undefined>
  later(fn: () => unknown, ms: number, opts?: { loading?: boolean }): void
  withLoading<R>(fn: () => Promise<R> | R, opts?: Omit<PostOptions, 'loading'>): Promise<R>
  isTop(): boolean
  /** True once the page has unloaded. */
  readonly gone: boolean
  /** A guarded action: while one run is under way, further calls resolve at once to undefined. */
  once<A extends unknown[], R>(fn: (...args: A) => Promise<R> | R): ((...args: A) => Promise<R | undefined>) & { busy: Ref<boolean> }
}

export function usePageTask(): PageTask {
  const page = useCurrentPage()
  let gone = false
  let showing = 0
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function end() {
    if (gone) return
    gone = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
    if (showing > 0) platform.ui.hideLoading()
    showing = 0
  }
  function hold(text = '', mask = true) {
    if (showing++ === 0) platform.ui.showLoading(text, mask)
  }
  function release() {
    if (!gone && --showing === 0) platform.ui.hideLoading()
  }
  onUnload(end)
  onScopeDispose(end)

  const task: PageTask = {
    get gone() {
      return gone
    },
    async call(path, ...args) {
      const res = await task.post(path, ...args)
      if (!res || Number(res.code) !== 200) return undefined
      return (res.data ?? null) as OpRes<typeof path> | null
    },
    async post(path, ...args) {
      const [fields, opts = {}] = args
      if (gone) return undefined
      if (opts.loading) hold(opts.text, opts.mask)
      let res: Awaited<ReturnType<typeof ApiClient.post>>
      try {
        res = await ApiClient.post(path, fields)
      } catch {
        res = undefined
      } finally {
        if (opts.loading) release()
      }
      return gone ? undefined : (res as ApiResponse<OpRes<typeof path>> | undefined)
    },
    later(fn, ms, opts = {}) {
      if (gone) return
      if (opts.loading) hold()
      const t = setTimeout(async () => {
        timers.delete(t)
        if (gone) return
        try {
          await fn()
        } finally {
          if (opts.loading) release()
        }
      }, ms)
      timers.add(t)
    },
    async withLoading(fn, opts = {}) {
      hold(opts.text, opts.mask)
      try {
        return await fn()
      } finally {
        release()
      }
    },
    isTop() {
      return !gone && (!page || top() === page)
    },
    once(fn) {
      const busy = ref(false)
      const run = async (...args: Parameters<typeof fn>) => {
        if (busy.value || gone) return undefined
        busy.value = true
        try {
          return await fn(...args)
        } finally {
          busy.value = false
        }
      }
      return Object.assign(run, { busy })
    },
  }
  return task
}
