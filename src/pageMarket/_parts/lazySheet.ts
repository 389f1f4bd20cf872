/**
 * The purchase sheet of the detail pages, fetched and built after the page has been drawn: a
 * link to a goods pays for its name, price and pictures first, not for a selector nobody has
 * opened yet. The sheet is mounted a little after the goods have come, when the page is idle,
 * or at once on a tap that opens it before then (it then shows without sliding in, once).
 */
import { defineAsyncComponent, onBeforeUnmount, ref, watch, type Ref } from 'vue'

export const PurchaseSheet = defineAsyncComponent(() => import('./PurchaseSheet.vue'))

/** After the goods are on the page, long enough for its pictures and description to be drawn. */
const AFTER_DRAWN_MS = 600

/** `mounted` turns true once, when the sheet is to exist; `mount()` for a tap that needs it now. */
export function useSheetMount(loaded: Ref<boolean>): { mounted: Ref<boolean>; mount(): void } {
  const mounted = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let idle: number | undefined
  const mount = () => {
    mounted.value = true
  }
  const stop = watch(
    loaded,
    (on) => {
      if (!on || mounted.value || timer !== undefined) return
      timer = setTimeout(() => {
        if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(mount, { timeout: 1000 })
        else mount()
      }, AFTER_DRAWN_MS)
    },
    { immediate: true },
  )
  watch(mounted, (on) => on && stop())
  onBeforeUnmount(() => {
    clearTimeout(timer)
    if (idle !== undefined) cancelIdleCallback(idle)
  })
  return { mounted, mount }
}
