/*
 * Checks how `usePageTask` ties calls, timers and the loading indicator to the life of one page.
 * `setUp` installs a fake platform whose `ui.loading` shows the indicator, mounts a page that
 * creates the task, and returns the means to unload or unmount it. `heldCalls` replaces
 * `ApiClient.post` so that requests stay open until answered, which lets calls overlap or outlive
 * their page. Tests of delayed steps switch to fake timers instead and move the clock by hand.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { usePageTask, type PageTask } from './usePageTask'
import { ApiClient, type ApiResponse } from '../common/http'
import { PAGE_KEY } from '../app/frame/hooks'
import { fire, type PageEntry } from '../app/frame/stack'
import { installFakePlatform } from '../../test/fakePlatform'

/** A page entry of its own, so that the test decides when the page unloads. */
function pageEntry(): PageEntry {
  return {
    id: 9000,
    route: '/pages/mall/mall',
    query: {},
    options: { title: '', bar: 'standard' },
    title: ref(''),
    refreshing: ref(false),
    calls: ref(0),
    handlers: {},
    loaded: true,
    unloaded: false,
    scrollTop: 0,
    pinned: false,
  }
}

/** Calls whose answers the test releases one by one. */
function heldCalls() {
  // Answered calls are removed, so index 0 is the oldest call still open and later indexes shift
  // down after each answer.
  const pending: ((res: ApiResponse | undefined) => void)[] = []
  vi.spyOn(ApiClient, 'post').mockImplementation(() => new Promise((resolve) => pending.push(resolve as never)))
  return {
    answer: async (i = 0) => {
      pending.splice(i, 1)[0]({ code: 200, message: '', data: 'ok' })
      // Waits on a real timer so that the awaiting `post` can run its `finally` first. Under fake
      // timers this wait would not end until the clock is advanced.
      await new Promise((r) => setTimeout(r, 0))
    },
  }
}

function setUp() {
  const fake = installFakePlatform()
  const entry = pageEntry()
  let task!: PageTask
  const Page = defineComponent({
    setup() {
      task = usePageTask()
      return () => h('div')
    },
  })
  const wrapper = mount(Page, { global: { provide: { [PAGE_KEY as symbol]: entry } } })
  const unload = () => {
    fire(entry, 'unload')
    entry.unloaded = true
  }
  return { fake, task, wrapper, unload }
}

// Some tests here install fake timers and others wait on real ones, so the real clock has to be
// back before the next test.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('usePageTask', () => {
  it('counts the indicator across calls: the first answer does not hide the second call’s', async () => {
    const { fake, task } = setUp()
    const calls = heldCalls()
    const a = task.post('/msg/count', {}, { loading: true })
    const b = task.post('/msg/list', {}, { loading: true })
    expect(fake.ui.loading).toBe(true)
    // Two holds are open, so this answer takes the count from 2 to 1 and the indicator stays; the
    // second answer brings it to 0 and hides it.
    await calls.answer()
    expect(await a).toMatchObject({ code: 200 })
    expect(fake.ui.loading).toBe(true)
    await calls.answer()
    expect(await b).toMatchObject({ code: 200 })
    expect(fake.ui.loading).toBe(false)
  })

  it('a call without `loading` leaves the indicator alone', async () => {
    const { fake, task } = setUp()
    const calls = heldCalls()
    const a = task.post('/msg/count', {})
    expect(fake.ui.loading).toBe(false)
    await calls.answer()
    expect(await a).toMatchObject({ data: 'ok' })
  })

  it.each([
    ['unload', (s: ReturnType<typeof setUp>) => s.unload()],
    ['unmount', (s: ReturnType<typeof setUp>) => s.wrapper.unmount()],
  ])('after %s an answer resolves to nothing, the indicator is gone and no new call goes out', async (_name, end) => {
    const s = setUp()
    const calls = heldCalls()
    const a = s.task.post('/msg/count', {}, { loading: true })
    // Ending the page hides the indicator while the call is still open. The late answer then skips
    // the release, because the task is already gone.
    end(s)
    expect(s.fake.ui.loading).toBe(false)
    await calls.answer()
    expect(await a).toBeUndefined()
    expect(s.task.gone).toBe(true)
    expect(await s.task.post('/msg/list', {})).toBeUndefined()
    expect(ApiClient.post).toHaveBeenCalledTimes(1)
  })

  it('a later step runs after its delay, and not at all once the page has unloaded', () => {
    // Has to come before `later` is called, otherwise the steps would be scheduled on the real
    // clock.
    vi.useFakeTimers()
    const { task, unload } = setUp()
    const ran: string[] = []
    task.later(() => ran.push('first'), 100)
    task.later(() => ran.push('second'), 300)
    // At 150 ms the 100 ms step has run and the 300 ms one is pending; unloading clears it, so
    // another 1000 ms adds nothing.
    vi.advanceTimersByTime(150)
    expect(ran).toEqual(['first'])
    unload()
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['first'])
  })

  it('a later step with `loading` keeps the indicator until it is done', async () => {
    vi.useFakeTimers()
    const { fake, task } = setUp()
    let finish!: () => void
    task.later(() => new Promise<void>((r) => (finish = r)), 100, { loading: true })
    // The hold is taken when the step is scheduled, not when it starts, so the indicator covers
    // the 100 ms delay as well.
    expect(fake.ui.loading).toBe(true)
    vi.advanceTimersByTime(100)
    await Promise.resolve()
    expect(fake.ui.loading).toBe(true)
    finish()
    // `finish` only resolves the promise; the release happens in a later microtask, which this
    // call lets run.
    await vi.runAllTimersAsync()
    expect(fake.ui.loading).toBe(false)
  })

  it('once(): a second tap while the first run is under way does nothing', async () => {
    const { task } = setUp()
    let release!: () => void
    let runs = 0
    const pay = task.once(async (n: number) => {
      runs++
      await new Promise<void>((r) => (release = r))
      return n * 2
    })
    // The wrapped function runs synchronously up to its first `await`, so `busy` is already true
    // and `release` is set when the next line runs.
    const first = pay(1)
    expect(pay.busy.value).toBe(true)
    expect(await pay(2)).toBeUndefined()
    release()
    expect(await first).toBe(2)
    expect(pay.busy.value).toBe(false)
    const third = pay(3)
    // `release` now belongs to the third run. The refused `pay(2)` never entered the function,
    // hence two runs in total.
    release()
    expect(await third).toBe(6)
    expect(runs).toBe(2)
  })
})
