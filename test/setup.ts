// Shared set-up of the unit and page tests: a fresh fake platform and settings, and a fresh stack
// and frame, for each test.
import './domShim'
import { beforeEach, afterEach } from 'vitest'
import { freshPlatformEachTest } from './fakePlatform'
import { unmountAll } from './mountPage'
import { connectFrame } from '../src/app/startup'
import { resetOfferedUpdates } from '../src/app/updates'

// Timers a test leaves behind (a toast shown 600 ms after going back, a countdown) would fire in
// the next test, or in the next file of the worker, on a busy machine in the middle of it: the
// ones still pending are cleared when the test ends (after its pages have gone).
const pending = new Set<ReturnType<typeof setTimeout>>()
const { setTimeout: realSetTimeout, setInterval: realSetInterval, clearTimeout: realClearTimeout, clearInterval: realClearInterval } = globalThis
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout((...a: unknown[]) => {
    pending.delete(id)
    fn(...a)
  }, ms, ...args)
  pending.add(id)
  return id
}) as typeof setTimeout
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetInterval(fn, ms, ...args)
  pending.add(id)
  return id
}) as typeof setInterval
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id)
  realClearTimeout(id)
}) as typeof clearTimeout
globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
  if (id !== undefined) pending.delete(id)
  realClearInterval(id)
}) as typeof clearInterval
afterEach(() => {
  for (const id of pending) realClearTimeout(id)
  pending.clear()
})

connectFrame()
freshPlatformEachTest()

beforeEach(() => {
  resetOfferedUpdates()
})

// After-hooks run last-registered first: the pages go before the platform's stubs and timers.
afterEach(() => {
  unmountAll()
})
