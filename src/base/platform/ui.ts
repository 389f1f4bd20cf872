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

export const webUi: UiPort = {
  toast(text, opts = {}) {
    void load().then((v) => v.toast(text, opts.mask ?? false, opts.duration ?? 1500, opts.icon))
  },
  showLoading(text = '', mask = true) {
    void load().then((v) => v.loading(text, mask))
  },
  hideLoading() {
    // Nothing to hide before the toast module was ever used.
    if (vant) void vant.then((v) => v.close())
  },
  async modal(opts) {
    return (await load()).modal(opts)
  },
}
