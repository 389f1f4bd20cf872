/*
 * Checks `useLoad` and the answer mapping of `task.call` from inside a mounted component, since
 * both register page hooks during setup. `setUp` mounts a page around the composable and hands
 * back the load together with a way to unload the page. `heldFetch` keeps each request open until
 * the test answers it, so a test picks the order of answers, key changes, resets and unloading.
 * Assertions then look at `data`, `state` and the promise returned by `reload`.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useLoad, type Load } from './useLoad'
import { usePageTask, type PageTask } from './usePageTask'
import { ApiClient } from '../common/http'
import { PAGE_KEY } from '../app/frame/hooks'
import { fire } from '../app/frame/stack'
import { pageEntry } from '../../test/pageEntry'

/** A fetch whose answers the test gives, one request at a time, in any order. */
function heldFetch<T>() {
  // Requests are kept in the order they were asked and stay in the array once answered, so its
  // length also counts the fetches made.
  const asked: { key: unknown; give: (v: T | undefined) => void }[] = []
  const fetch = (key: unknown) => new Promise<T | undefined>((give) => asked.push({ key, give }))
  return { asked, fetch }
}

function setUp<T>(make: () => Load<T>) {
  const entry = pageEntry(9001)
  // `mount` runs `setup` synchronously, so `load` is assigned before `setUp` returns.
  let load!: Load<T>
  const Page = defineComponent({
    setup() {
      load = make()
      return () => h('div')
    },
  })
  mount(Page, { global: { provide: { [PAGE_KEY as symbol]: entry } } })
  return { load, unload: () => fire(entry, 'unload') }
}

/**
 * A zero timeout fires after the queued microtasks, so by then `reload` has finished handling the
 * answer it was given.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => vi.restoreAllMocks())

describe('useLoad', () => {
  it('the latest request wins, whatever order the answers come in', async () => {
    const f = heldFetch<string>()
    const { load } = setUp(() => useLoad({ fetch: f.fetch }))
    expect(load.state.value).toBe('idle')
    const first = load.reload()
    const second = load.reload()
    expect(load.state.value).toBe('loading')
    // The second request answers first: 2 matches the latest number and is kept. The first then
    // finds 1 !== 2 and resolves to undefined, leaving 'new' in place.
    f.asked[1].give('new')
    f.asked[0].give('old')
    expect(await second).toBe('new')
    expect(await first).toBeUndefined()
    expect(load.data.value).toBe('new')
    expect(load.state.value).toBe('loaded')
  })

  it('keeps an answer only while its key is unchanged', async () => {
    const f = heldFetch<string[]>()
    const amount = ref('100')
    const { load } = setUp(() => useLoad({ fetch: f.fetch, key: () => amount.value, initial: [] }))
    void load.reload()
    expect(f.asked[0].key).toBe('100')
    // No second `reload` follows, so the request is still the latest one; only the comparison of
    // '200' with the '100' it was asked with rejects the answer.
    amount.value = '200'
    f.asked[0].give(['card of 100'])
    await tick()
    expect(load.data.value).toEqual([])
    expect(load.state.value).toBe('idle')
  })

  it('a failure keeps what was shown and says so; a reset drops what is on its way', async () => {
    const f = heldFetch<string>()
    const { load } = setUp(() => useLoad({ fetch: f.fetch }))
    void load.reload()
    f.asked[0].give('shown')
    await tick()
    void load.reload()
    f.asked[1].give(undefined)
    await tick()
    expect([load.data.value, load.state.value]).toEqual(['shown', 'failed'])
    void load.reload()
    // `reset` raises the request number from 3 to 4, so the third request is stale when 'late'
    // arrives.
    load.reset('cleared')
    f.asked[2].give('late')
    await tick()
    expect([load.data.value, load.state.value]).toEqual(['cleared', 'idle'])
  })

  it('drops an answer that comes after the page has gone, and asks nothing then', async () => {
    const f = heldFetch<string>()
    const { load, unload } = setUp(() => useLoad({ fetch: f.fetch, initial: 'before' }))
    const pending = load.reload()
    unload()
    f.asked[0].give('after')
    expect(await pending).toBeUndefined()
    expect(load.data.value).toBe('before')
    // After the unload `reload` returns before it calls `fetch`, so the count stays at the one
    // request made earlier.
    await load.reload()
    expect(f.asked).toHaveLength(1)
  })
})

describe('task.call', () => {
  it.each([
    ['a success', { code: 200, message: '', data: { id: 7 } }, { id: 7 }],
    ['a success without a record', { code: 200, message: '' }, null],
    ['a refusal', { code: 500, message: '不行' }, undefined],
    ['a failed call', undefined, undefined],
  ])('hands back the record or nothing: %s', async (_name, answer, expected) => {
    vi.spyOn(ApiClient, 'post').mockResolvedValue(answer as never)
    let task!: PageTask
    // `setUp` needs a `Load` to be returned; this one is never reloaded, and the test only uses
    // the task created beside it.
    setUp(() => {
      task = usePageTask()
      return useLoad({ fetch: async () => 1 })
    })
    expect(await task.call('/order/detail', { id: 1 })).toEqual(expected)
  })
})
