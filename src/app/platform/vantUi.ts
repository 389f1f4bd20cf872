import { showToast, showLoadingToast, showDialog, showConfirmDialog, allowMultipleToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { ToastIcon } from './ui'

// The loading indicator and the text toast are separate instances, so that hiding the loading
// indicator (as a failed call does right after its "错误代码:" toast) never takes the toast away.
allowMultipleToast(true)
type Instance = ReturnType<typeof showToast>
// A toast is a polite live region, not a dialog: a screen reader reads it out without moving focus.
// (Attributes that are not toast options land on the toast's element.)
const LIVE = { role: 'status', 'aria-live': 'polite' }
let text: Instance | null = null
let spinner: Instance | null = null

// A toast that comes while the loading indicator is up (a call's answer, told before its caller
// hides the indicator) waits for the indicator to go, so that it is never drawn over it; an
// indicator that stays (another call's) holds it back only a moment.
const WAIT_FOR_SPINNER_MS = 800
let waiting: { show: () => void; timer: ReturnType<typeof setTimeout> } | null = null

function flushWaiting(): void {
  if (!waiting) return
  const w = waiting
  waiting = null
  clearTimeout(w.timer)
  w.show()
}

export function toast(message: string, mask: boolean, duration: number, icon?: ToastIcon): void {
  if (spinner) {
    if (waiting) clearTimeout(waiting.timer)
    waiting = { show: () => showText(message, mask, duration, icon), timer: setTimeout(flushWaiting, WAIT_FOR_SPINNER_MS) }
    return
  }
  showText(message, mask, duration, icon)
}

function showText(message: string, mask: boolean, duration: number, icon?: ToastIcon): void {
  text?.close()
  const look =
    icon === 'success' ? { type: 'success' as const } : icon === 'error' ? { type: 'fail' as const } : icon ? { icon } : { type: 'text' as const }
  text = showToast({ message, forbidClick: mask, duration, wordBreak: 'break-word', ...look, ...LIVE })
}

// While a loading indicator masks the page, the title bar's back arrow and the tab bar stay
// tappable (see App.vue): leaving the page takes its indicator along, so a hung call never locks
// the app.
const LOADING_CLASS = 'k-loading'

export function loading(message: string, mask: boolean): void {
  spinner?.close()
  spinner = showLoadingToast({ message, forbidClick: mask, duration: 0, ...LIVE })
  document.body.classList.add(LOADING_CLASS)
}

export function close(): void {
  spinner?.close()
  spinner = null
  document.body.classList.remove(LOADING_CLASS)
  // The indicator goes at once, without its fade, so that a toast that waited for it shows on a
  // clear screen. (Each indicator is an element of its own: a later one is not touched.)
  for (const el of document.querySelectorAll<HTMLElement>('.van-toast--loading')) el.style.display = 'none'
  flushWaiting()
}

export async function modal(o: { title?: string; content: string; showCancel?: boolean; confirmText?: string; cancelText?: string }): Promise<boolean> {
  const open = o.showCancel === false ? showDialog : showConfirmDialog
  try {
    await open({
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      // The accent as text (--k-primary-text): readable on the dialog's white.
      confirmButtonColor: '#1170c8',
    })
    return true
  } catch {
    return false
  }
}
