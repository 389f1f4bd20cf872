import { debugLog } from './log'

/** A share service of the phone, e.g. WeChat ("weixin"), able to launch a mini program. */
export interface ShareService {
  id: string
  launchMiniProgram(opts: { id: string; path: string; type: number }): void
}

export interface SharePort {
  /** The phone's share services; rejects with a reason when the list cannot be obtained. */
  getServices(): Promise<ShareService[]>
}

/** A browser has no WeChat service: the list is empty. */
export const webShare: SharePort = {
  async getServices() {
    debugLog('share', 'getServices: none in a browser')
    return []
  },
}
