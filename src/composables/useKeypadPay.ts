/**
 * What the payment pages share: one intent at a time (a second tap on a pay button, or a keypad
 * answer, while an order creation or payment is in flight does nothing), and the pay-password
 * keypad, whose answer counts only when it has all six digits.
 */
import { ref, type Ref } from 'vue'
import type { NumberJpanHandle } from '@/components/number-jpan'

export const PASSWORD_LENGTH = 6

export interface SingleFlight {
  /** True while an intent runs. */
  busy: Ref<boolean>
  /** Runs `fn` unless another intent is still running (then nothing happens). */
  run(fn: () => unknown): Promise<void>
}

export function useSingleFlight(): SingleFlight {
  const busy = ref(false)
  async function run(fn: () => unknown): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await fn()
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}

export interface KeypadPayOptions {
  /** Pays with the six digits typed. */
  pay(password: string): unknown
  /** Shared with the page's other intents (order creation); a fresh one by default. */
  flight?: SingleFlight
}

export interface KeypadPay {
  /** Bind with `ref="keypad"` on the page's `number-jpan`. */
  keypad: Ref<NumberJpanHandle | null>
  flight: SingleFlight
  /** Shows the keypad empty. */
  open(): void
  /** The keypad's `closeChange`: pays only with exactly six digits. */
  onClose(digits: string): Promise<void>
}

export function useKeypadPay(opts: KeypadPayOptions): KeypadPay {
  const keypad = ref<NumberJpanHandle | null>(null)
  const flight = opts.flight ?? useSingleFlight()
  function open() {
    keypad.value?.open()
  }
  async function onClose(digits: string) {
    if (typeof digits !== 'string' || digits.length !== PASSWORD_LENGTH) return
    await flight.run(() => opts.pay(digits))
  }
  return { keypad, flight, open, onClose }
}
