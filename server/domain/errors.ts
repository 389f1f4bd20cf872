/**
 * Refusals of the domain. A rule that does not hold throws a `Refusal`: what kind of refusal it
 * is and the reason in the shopper's words. The operations turn the kind into the answer's code
 * (operations/registry.ts), so nothing here knows the wire.
 *
 *   refuse('invalid', '库存不足')     // the request cannot be done as asked
 *   refuse('missing', '订单不存在')   // what it names is not there (or is someone else's)
 *   refuse('locked', LOCKED_MESSAGES.pay_password)  // too many wrong secrets: wait
 *   refuse('limited', RATE_LIMITED) // too many tries from one place: wait
 */
export type RefusalKind = 'invalid' | 'missing' | 'locked' | 'limited'

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    /** Something the caller may show along with the refusal (rare). */
    readonly data?: unknown,
  ) {
    super(message)
  }
}

export function refuse(kind: RefusalKind, message: string, data?: unknown): never {
  throw new Refusal(kind, message, data)
}
