/** Waits (with real timers) until a condition holds, e.g. a lazily loaded page has rendered. */
import { flushPromises } from '@vue/test-utils'

export async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms
  const holds = () => {
    try {
      return cond()
    } catch {
      return false // e.g. the page is not in the DOM yet
    }
  }
  while (!holds()) {
    if (Date.now() > end) throw new Error('condition not met within ' + ms + ' ms')
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}
