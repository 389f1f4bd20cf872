import { debugLog } from './log'

/** The push SDK: aliases tie a device to a user. */
export interface PushPort {
  bindAlias(alias: string): void
  unbindAlias(alias: string): void
}

export const webPush: PushPort = {
  bindAlias: (a) => debugLog('push', 'bindAlias', a),
  unbindAlias: (a) => debugLog('push', 'unbindAlias', a),
}
