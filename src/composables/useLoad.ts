/**
 * What a page shows from one read, kept right however the answers come back:
 *
 *   const goods = useLoad({ fetch: (id) => task.call('/goods/getByCategoryId', { categoryId: id }), key: () => tab.value })
 *   goods.reload()              // on show, on a tab tap, after an action…
 *   goods.data / goods.state    // what to show; 'loading' | 'loaded' | 'failed' for the empty state
 *
 * - The answer to the latest request wins: an earlier request that answers late is dropped.
 * - With `key`, an answer is kept only while the key still has the value it was asked with (a list
 *   asked for with another amount is not this amount's list), whether or not it was asked again.
 * - An answer that comes after the page has gone is dropped.
 * - A failed fetch (resolving to undefined, as `task.call` does) keeps what was shown and says
 *   'failed'; `reset(value)` drops what is on its way and shows `value`, state 'idle'.
 */
import { onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { onUnload } from '../app/frame/hooks'

/** 'idle' before the first request (or after a reset), then the state of the latest one. */
export type LoadState = 'idle' | 'loading' | 'loaded' | 'failed'

export interface LoadOptions<T, K> {
  /** Asks for the data of `key`; resolves to undefined when the call failed. */
  fetch: (key: K) => Promise<T | null | undefined>
  /** What the data belongs to; read when the request goes out and again when it answers. */
  key?: () => K
  /** What `data` holds before the first answer. */
  initial?: T
}

export interface Load<T> {
  data: Ref<T | undefined>
  state: Ref<LoadState>
  /** Asks again; resolves to the answer when it is kept, else to undefined. */
  reload(): Promise<T | undefined>
  /** Drops what is on its way and shows `value`. */
  reset(value?: T): void
}

export function useLoad<T, K = void>(o: LoadOptions<T, K>): Load<T> {
  const data = shallowRef<T | undefined>(o.initial) as Ref<T | undefined>
  const state = ref<LoadState>('idle')
  let latest = 0
  let gone = false
  const end = () => {
    gone = true
  }
  onUnload(end)
  onScopeDispose(end)

  async function reload(): Promise<T | undefined> {
    if (gone) return undefined
    const mine = ++latest
    const key = o.key?.() as K
    state.value = 'loading'
    let answer: T | null | undefined
    try {
      answer = await o.fetch(key)
    } catch {
      answer = undefined
    }
    if (gone || mine !== latest) return undefined
    if (o.key && !Object.is(o.key(), key)) {
      state.value = 'idle'
      return undefined
    }
    if (answer === undefined) {
      state.value = 'failed'
      return undefined
    }
    data.value = (answer ?? undefined) as T | undefined
    state.value = 'loaded'
    return data.value
  }

  function reset(value?: T): void {
    latest++
    data.value = value
    state.value = 'idle'
  }

  return { data, state, reload, reset }
}
