import { debugLog } from './log'

/** Texts of the carrier's login screen. */
export interface OneLoginStyle {
  authButton: { title: string }
  otherLoginButton: { visible: boolean; title: string }
  privacyTerms: {
    defaultCheckBoxState: boolean
    prefix: string
    suffix: string
    privacyItems: { url: string; title: string }[]
  }
}

/** What the carrier's screen yields once the user has logged in. */
export interface OneLoginResult {
  access_token: string
  openid: string
}

/** Why the provider is not ready or the screen ended without a login. */
export interface OneLoginError {
  code?: number | string
  message?: string
}

/** The answer of a cloud function; "onelogin" answers `{ code, data: { phone, code } }`. */
export interface CloudAnswer {
  result: { code: number; message?: string; data?: { phone: string; code: string } }
}

/** The carrier's one-tap login and the cloud function behind it. A browser has neither. */
export interface OneLoginPort {
  /** Resolves true when the carrier service can show its login screen; may reject with a OneLoginError. */
  prepare(): Promise<boolean>
  /** Opens the login screen; rejects with a OneLoginError when it ends without a login. */
  login(style: OneLoginStyle): Promise<OneLoginResult>
  /** Closes the login screen. */
  close(): void
  callFunction(name: string, data: Record<string, unknown>): Promise<CloudAnswer>
}

export const webOneLogin: OneLoginPort = {
  async prepare() {
    debugLog('oneLogin', 'prepare: not ready in a browser')
    return false
  },
  async login() {
    throw { code: 'unavailable', message: 'one-tap login is not available in a browser' } satisfies OneLoginError
  },
  close() {
    debugLog('oneLogin', 'close')
  },
  async callFunction(name) {
    throw new Error('cloud function ' + name + ' is not available in a browser')
  },
}
