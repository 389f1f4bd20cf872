/** Push: the device's alias is the user's id. */
import { platform } from '../platform'

export function renewPushAlias(id: unknown): void {
  const alias = id == null ? '' : String(id)
  platform.push.unbindAlias(alias)
  platform.push.bindAlias(alias)
}

export function dropPushAlias(id: unknown): void {
  platform.push.unbindAlias(id == null ? '' : String(id))
}
