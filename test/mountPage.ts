/**
 * Mounts the whole frame on one route, as a deep link would open it, with the fake platform and
 * (usually) a scripted backend installed first. `settle()` lets answers, timers already due and
 * lazy page chunks complete.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import App from '../src/App.vue'
import { installApp } from '../src/app/install'
import { alivePages, reLaunch, resetStack, stack, top } from '../src/app/frame/stack'
import type { RouteUrl } from '../src/app/routes'

let current: VueWrapper | null = null

/** A living page whose chunk is still on its way (not set up, not failed). */
function chunkPending(): boolean {
  if (!current) return false
  return alivePages().some(
    (p) => !p.loaded && !p.unloaded && !document.querySelector(`.k-page[data-route="${p.route}"] .k-page__failed`),
  )
}

/**
 * Lets answers, due timers and lazily loaded pages complete: `rounds` rounds at least, and on a
 * busy machine as many more as a page chunk takes to arrive (up to 10 s).
 */
export async function settle(rounds = 4): Promise<void> {
  const end = performance.now() + 10000
  for (let i = 0; i < rounds || (chunkPending() && performance.now() < end && i < 5000); i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

export async function mountPage(url: string) {
  current?.unmount()
  resetStack()
  // Tests also open unknown routes and hand-written queries: the stack checks them itself.
  reLaunch(url as RouteUrl, 'none')
  const wrapper = mount(App, { global: { plugins: [{ install: installApp }] }, attachTo: document.body })
  current = wrapper
  await settle()
  /** The DOM of the top page only. */
  const page = () => wrapper.find(`.k-page[data-route="${top()!.route}"]`)
  return { wrapper, page, stack, top, settle }
}

export function unmountAll(): void {
  current?.unmount()
  current = null
  resetStack()
}
