/**
 * The "send code" button of a form: one request, then a countdown before the next one. A tap
 * while a code is being sent or while the countdown runs starts nothing, so a double tap sends
 * one code and runs one countdown. The countdown stops when the page unloads.
 */
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { onUnload, useCurrentPage } from '../app/frame/hooks'

export interface SmsCountdownOptions {
  /** Sends the code; resolves true when the server confirmed it (the countdown then starts). */
  send: () => Promise<boolean>
  /** Length of the countdown in ticks; also the resting value of `sec`. Default 60. */
  seconds?: number
  /** Milliseconds per tick. Default 1000. */
  interval?: number
  /** Take the first tick at once (the button shows 59 right away) instead of after one interval. */
  tickAtOnce?: boolean
}

export interface SmsCountdown {
  /** Seconds left; equals `seconds` while no countdown runs. */
  sec: Readonly<Ref<number>>
  /** A countdown runs (from the confirmed send until `sec` is back at its resting value). */
  counting: Readonly<Ref<boolean>>
  /** A code request is under way. */
  sending: Readonly<Ref<boolean>>
  /** Sends a code and starts the countdown; ignored while sending or counting. */
  request(): Promise<void>
  /** Starts the countdown without sending (ignored while one runs). */
  start(): void
  /** Stops the countdown and resets `sec`. */
  stop(): void
}

export function useSmsCountdown(opts: SmsCountdownOptions): SmsCountdown {
  const seconds = opts.seconds ?? 60
  const interval = opts.interval ?? 1000
  const sec = ref(seconds)
  const sending = ref(false)
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    counting.value = false
    sec.value = seconds
  }

  function tick(): void {
    sec.value--
    if (sec.value <= 0) stop()
  }

  function start(): void {
    if (counting.value) return
    counting.value = true
    timer = setInterval(tick, interval)
    if (opts.tickAtOnce) tick()
  }

  async function request(): Promise<void> {
    if (sending.value || counting.value) return
    sending.value = true
    let sent = false
    try {
      sent = await opts.send()
    } finally {
      sending.value = false
    }
    if (sent) start()
  }

  if (useCurrentPage()) onUnload(stop)
  if (getCurrentScope()) onScopeDispose(stop)

  return { sec: readonly(sec), counting: readonly(counting), sending: readonly(sending), request, start, stop }
}
