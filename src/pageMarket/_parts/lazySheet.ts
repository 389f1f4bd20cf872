/**
 * The purchase sheet of the detail pages, fetched and built after the page has been drawn: a
 * link to a goods pays for its name, price and pictures first, not for a selector nobody has
 * opened yet. The sheet is mounted a little after the goods have come, when the page is idle,
 * or on a tap that opens it before then (it then shows as soon as it has come, without sliding
 * in, once). A fetch that fails is tried again by the next tap, which says so when it fails too.
 */
import { markRaw, onBeforeUnmount, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { platform } from '../../base/platform'

type Sheet = (typeof import('./PurchaseSheet.vue'))['default']

/** After the goods are on the page, long enough for its pictures and description to be drawn. */
const AFTER_DRAWN_MS = 600
export const SHEET_FAILED = '加载失败，请检查网络后重试'

/**
 * `sheet`: the component to mount, once it is there. `open()`: what a tap that shows the sheet
 * calls; it sets `show` as soon as the sheet can show.
 */
export function useLazySheet(loaded: Ref<boolean>, show: Ref<boolean>): { sheet: ShallowRef<Sheet | null>; open(): void } {
  const sheet = shallowRef<Sheet | null>(null)
  let gone = false
  let tapped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let idle: number | undefined

  let pending: Promise<boolean> | undefined
  /** Fetches the sheet (one fetch at a time; again after a failed one): whether it is there. */
  const bring = (): Promise<boolean> =>
    (pending ??= import('./PurchaseSheet.vue').then(
      (m) => {
        if (!gone) sheet.value = markRaw(m.default)
        return !gone
      },
      () => {
        pending = undefined
        return false
      },
    ))

  const stop = watch(
    loaded,
    (on) => {
      if (!on || timer !== undefined) return
      timer = setTimeout(() => {
        const go = () => void bring()
        if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(go, { timeout: 1000 })
        else go()
      }, AFTER_DRAWN_MS)
    },
    { immediate: true },
  )

  function open(): void {
    if (sheet.value) {
      show.value = true
      return
    }
    // A second tap while the first one's fetch is on its way waits with it.
    if (tapped) return
    tapped = true
    void bring().then((there) => {
      tapped = false
      if (there) show.value = true
      else if (!gone) platform.ui.toast(SHEET_FAILED)
    })
  }

  onBeforeUnmount(() => {
    gone = true
    stop()
    clearTimeout(timer)
    if (idle !== undefined) cancelIdleCallback(idle)
  })
  return { sheet, open }
}
