/** The input checks of the account forms: each takes a text and says whether it is acceptable. */

/** A mainland mobile number: 11 digits starting with 1. */
export function mobile(v: unknown): boolean {
  return typeof v === 'string' && /^1\d{10}$/.test(v)
}

/** A login password: 6–20 letters or digits. */
export function password(v: unknown): boolean {
  return typeof v === 'string' && /^[A-Za-z0-9]{6,20}$/.test(v)
}

/** An SMS code: 4–6 digits. */
export function code(v: unknown): boolean {
  return typeof v === 'string' && /^\d{4,6}$/.test(v)
}

export const validate = { mobile, password, code }
