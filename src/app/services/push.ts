/** Push: the device's alias is the logged-in user's `id`. */
import { platform } from '../../base/platform'

function alias(id: unknown): string | undefined {
  return id == null || id === '' ? undefined : String(id)
}

/** At launch with a user logged in: unbind, then bind again. */
export function renewPushAlias(id: unknown): void {
  platform.push.unbindAlias(alias(id))
  platform.push.bindAlias(alias(id))
}

/** After login. */
export function bindPushAlias(id: unknown): void {
  platform.push.bindAlias(alias(id))
}

/** After logout (the id is read before `mine` is removed). */
export function dropPushAlias(id: unknown): void {
  platform.push.unbindAlias(alias(id))
}
