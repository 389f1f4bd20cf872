/** Toasts, modal dialogs and the loading indicator. */
import type { ToastIcon } from './vantUi'

export type { ToastIcon }

export interface UiPort {
  /**
   * A toast: text only, or with the platform's success or error mark, or with a picture (a
   * path under /static). `mask` blocks touches while it shows.
   */
  toast(text: string, opts?: { mask?: boolean; duration?: number; icon?: ToastIcon }): void
  showLoading(text?: string, mask?: boolean): void
  hideLoading(): void
  /** A modal dialog; resolves true on confirm, false on cancel. */
  modal(opts: { title?: string; content: string; showCancel?: boolean; confirmText?: string; cancelText?: string }): Promise<boolean>
}

// Vant's toast and dialog (with their styles) load on first use, so they stay out of what the
// first page needs.
type Vant = typeof import('./vantUi')
let vant: Promise<Vant> | null = null
const load = () => (vant ??= import('./vantUi'))

// The loading indicator shows once its call has taken a moment: an answer that comes at once (one
// sent ahead while the page was loading) neither flashes it nor loads the toast module on the
// way to the page's first paint.
const LOADING_GRACE_MS = 300
let due: ReturnType<typeof setTimeout> | null = null
/** The body's class while a masking indicator is wanted (App.vue: nothing but the back arrow and the tab bar takes taps). */
const MASKED = 'k-masked'

export const webUi: UiPort = {
  toast(text, opts = {}) {
    void load().then((v) => v.toast(text, opts.mask ?? false, opts.duration ?? 1500, opts.icon))
  },
  showLoading(text = '', mask = true) {
    // The mask holds from the start (taps wait for the call), only the picture waits.
    document.body.classList.toggle(MASKED, mask)
    if (due) clearTimeout(due)
    due = setTimeout(() => {
      due = null
      void load().then((v) => v.loading(text, mask))
    }, LOADING_GRACE_MS)
  },
  hideLoading() {
    document.body.classList.remove(MASKED)
    if (due) clearTimeout(due)
    due = null
    // Nothing to hide before the toast module was ever used.
    if (vant) void vant.then((v) => v.close())
  },
  async modal(opts) {
    return (await load()).modal(opts)
  },
}
