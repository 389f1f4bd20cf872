/**
 * Timers a test leaves behind (a toast shown 600 ms after going back, a countdown) would fire in
 * the next test, or in the next file of the worker, on a busy machine in the middle of it.
 * `clearLeftTimers()` clears the timeouts and intervals still pending; the page tests' set-up calls
 * it when each test ends. The global timer functions are wrapped once per worker (the set-up runs
 * again for every file).
 */
type Id = ReturnType<typeof setTimeout>

const KEY = Symbol.for('korvani.leftTimers')
interface Kept {
  pending: Set<Id>
  clear: (id?: Id) => void
}
const scope = globalThis as typeof globalThis & { [KEY]?: Kept }

function wrap(): Kept {
  const { setTimeout: realSetTimeout, setInterval: realSetInterval, clearTimeout: realClearTimeout, clearInterval: realClearInterval } = globalThis
  const pending = new Set<Id>()
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = realSetTimeout(
      (...a: unknown[]) => {
        pending.delete(id)
        fn(...a)
      },
      ms,
      ...args,
    )
    pending.add(id)
    return id
  }) as typeof setTimeout
  globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = realSetInterval(fn, ms, ...args)
    pending.add(id)
    return id
  }) as typeof setInterval
  globalThis.clearTimeout = ((id?: Id) => {
    if (id !== undefined) pending.delete(id)
    realClearTimeout(id)
  }) as typeof clearTimeout
  globalThis.clearInterval = ((id?: Id) => {
    if (id !== undefined) pending.delete(id)
    realClearInterval(id)
  }) as typeof clearInterval
  return { pending, clear: realClearTimeout }
}

const kept = (scope[KEY] ??= wrap())

export function clearLeftTimers(): void {
  for (const id of kept.pending) kept.clear(id)
  kept.pending.clear()
}
