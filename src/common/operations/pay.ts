/**
 * Wire values of payment that both the pages and the server name: the `payType` codes, the
 * wallet units, and the two refusals a page answers with a next step instead of a toast.
 */

/** `payType` codes. */
export const PAY_BALANCE = 3
export const PAY_WECHAT = 11
export const PAY_ALIPAY = 21
export const PAY_CARD = 41

/** The balance wallet's unit. */
export const BALANCE_UNIT_ID = 3
/** The quick order's "消费账户": the balance wallet, unless the user has a wallet of this unit. */
export const CONSUMPTION_UNIT_ID = 31

/** A card payment waits for the SMS code just sent: the page asks for it and pays again. */
export const PAY_NEEDS_CODE = '请输入验证码'
/** The bank answers later: the page looks at the order again after a while. */
export const PAY_UNDER_WAY = '正在支付'
