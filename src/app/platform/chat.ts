import { debugLog } from './log'

/** The customer-service chat plugin. The frame helper fills in the exact call sequences. */
export interface ChatPort {
  call(method: string, ...args: unknown[]): void
}

export const webChat: ChatPort = {
  call(method, ...args) {
    debugLog('chat', method, ...args)
  },
}
