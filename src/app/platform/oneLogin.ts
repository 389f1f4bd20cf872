import { debugLog } from './log'

/** The carrier's one-tap login. A browser has none: it is never ready. */
export interface OneLoginPort {
  /** Resolves true when the carrier service can show its login screen. */
  prepare(): Promise<boolean>
}

export const webOneLogin: OneLoginPort = {
  async prepare() {
    debugLog('oneLogin', 'prepare: not ready in a browser')
    return false
  },
}
