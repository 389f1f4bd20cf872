/**
 * The pay-password keypad of the payment pages, whose answer counts only when it has all six
 * digits, and pays as the page's one intent (`task.once`): a second keypad answer, or a tap on a
 * pay button, while an order creation or payment is in flight does nothing.
 */
import { ref, type Ref } from 'vue'
import type { NumberJpanHandle } from '@/components/number-jpan'

export const PASSWORD_LENGTH = 6

/** The page's one intent at a time, made with `task.once((fn) => fn())`. */
export type Intent = ((fn: () => unknown) => Promise<unknown>) & { busy: Ref<boolean> }

export interface KeypadPayOptions {
  /** Pays with the six digits typed. */
  pay(password: string): unknown
  /** Shared with the page's other intents (order creation). */
  intent: Intent
}

export interface KeypadPay {
  /** Bind with `ref="keypad"` on the page's `number-jpan`. */
  keypad: Ref<NumberJpanHandle | null>
  /** Shows the keypad empty. */
  open(): void
  /** The keypad's `closeChange`: pays only with exactly six digits. */
  onClose(digits: string): Promise<void>
}

export function useKeypadPay(opts: KeypadPayOptions): KeypadPay {
  const keypad = ref<NumberJpanHandle | null>(null)
  function open() {
    keypad.value?.open()
  }
  async function onClose(digits: string) {
    if (typeof digits !== 'string' || digits.length !== PASSWORD_LENGTH) return
    await opts.intent(() => opts.pay(digits))
  }
  return { keypad, open, onClose }
}
