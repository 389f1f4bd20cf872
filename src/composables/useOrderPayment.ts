/**
 * What the order payment pages share: one intent at a time (creating the order, paying it: a
 * second tap, or a keypad answer, while one is under way does nothing), the order once created,
 * the pay-password keypad, the SMS code sheet, the outside steps a payment may ask for, the
 * re-check of a payment that is still under way, and the hand-off to the result.
 *
 *   const payment = useOrderPayment({ task, pay: (password) => … })
 *   await payment.create(fields)        // the order; its id in payment.id
 *   payment.answered(res, payType)      // a payment's answer: result, mini program, link, SMS code or re-check
 */
import { ref, type Ref } from 'vue'
import { redirectTo } from '../app/frame/stack'
import { PAY_SUCCESS, pageUrl } from '../app/routes'
import { goMiniApp } from '../app/helpers'
import { platform } from '../base/platform'
import type { ApiResponse } from '../common/http'
import type { OpReq } from '../common/operations'
import type { CreatedOrder, PayAnswer } from '../common/operations/order'
import { PAY_NEEDS_CODE, PAY_UNDER_WAY, PAY_WECHAT } from '../common/operations/pay'
import { useKeypadPay } from './useKeypadPay'
import type { PageTask } from './usePageTask'
import type { NumberJpanHandle } from '@/components/number-jpan'

/** How long a payment that is still under way waits before the order is looked at again. */
export const RECHECK_MS = 5000

export interface OrderPaymentOptions {
  task: PageTask
  /** Pays with the six digits of the keypad. */
  pay(password: string): unknown
  /** The result page's query (default: the goods order's "支付成功"). */
  result?: { type: number; name: string; remark?: string }
}

export interface OrderPayment {
  /** The order, once created ('' before). */
  id: Ref<number | string>
  /** True while an intent runs. */
  busy: Ref<boolean>
  /** Runs `fn` as the page's one intent, unless one is already under way. */
  intent(fn: () => unknown): Promise<unknown>
  /** Bind with `ref="keypad"` on the page's `number-jpan`, and `onKeypadClose` to its `closeChange`. */
  keypad: Ref<NumberJpanHandle | null>
  onKeypadClose(digits: string): Promise<void>
  /** Shows the keypad, unless an intent is under way. */
  askPassword(): void
  /** The SMS code sheet and its code. */
  codePop: Ref<boolean>
  code: Ref<string>
  /** Creates the order; resolves to it, or undefined when it was refused (the message is shown). */
  create(fields: OpReq<'/order/confirmOrderV3'>): Promise<CreatedOrder | undefined>
  /** Acts on the answer of a payment by `payType` (undefined: the call failed; nothing to do). */
  answered(res: ApiResponse<PayAnswer> | undefined, payType: number): void
  /** Looks at the order again: paid → the result. */
  recheck(): Promise<void>
  /** Replaces the page with the result; a late answer while another page covers it waits for the next show. */
  toResult(query?: { type: number; name: string; remark?: string }): void
}

export function useOrderPayment(o: OrderPaymentOptions): OrderPayment {
  const { task } = o
  const id = ref<number | string>('')
  const codePop = ref(false)
  const code = ref('')
  const intent = task.once((fn: () => unknown) => fn())
  const { keypad, onClose } = useKeypadPay({ pay: o.pay, intent })

  function toResult(query = o.result ?? { type: 2, name: '支付成功' }): void {
    if (!task.isTop()) return
    redirectTo(pageUrl(PAY_SUCCESS, query))
  }

  async function recheck(): Promise<void> {
    const order = await task.call('/order/detail', { id: id.value })
    if (Number(order?.info?.payStatus) > 1) toResult()
  }

  return {
    id,
    busy: intent.busy,
    intent,
    keypad,
    onKeypadClose: onClose,
    askPassword() {
      if (!intent.busy.value) keypad.value?.open()
    },
    codePop,
    code,
    async create(fields) {
      const order = await task.call('/order/confirmOrderV3', fields, { loading: true })
      if (!order) return undefined
      id.value = order.info.id
      return order
    },
    answered(res, payType) {
      if (!res) return
      if (Number(res.code) === 200) {
        const data = res.data ?? { status: 0 }
        if (data.status > 1) toResult()
        else if (data.status === 1 && payType === PAY_WECHAT && data.req) void goMiniApp(data.req)
        else if (data.status === 1 && typeof data.url === 'string' && data.url.includes('alipays://')) platform.device.openURL(data.url)
        return
      }
      if (res.message === PAY_NEEDS_CODE) codePop.value = true
      // The indicator stays until the order has been looked at again.
      else if (res.message === PAY_UNDER_WAY) task.later(recheck, RECHECK_MS, { loading: true })
    },
    recheck,
    toResult,
  }
}
