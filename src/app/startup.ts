/**
 * What happens before the first page: keys, chat and push set-up, the second half of a package
 * update, and the launch version check. Nothing here waits for the network: the first page
 * renders while the version check is under way (its request has usually left with the page's
 * opening calls, `sendLaunchOpening`).
 */
import { SessionStore } from '../base/session'
import { platform, setPlatform, debugLog } from '../base/platform'
import { nativeChat, setChatOpener } from '../base/platform/chat'
import { nativePush } from '../base/platform/push'
import { setCallWatcher, setSessionEndStep } from '../common/http'
import { setUpChat, identifyChatUser } from './services/chat'
import { renewPushAlias } from './services/push'
import { countCallOfTopPage, showLoginOnSessionEnd } from './frame/stack'
import { checkVersion } from './updates'
import { launchChecksVersion } from '../common/version'
import { setPageSource } from './frame/pageSource'
import { openPage } from './pages'

export { resetOfferedUpdates } from './updates'
export { setUpKeys } from '../common/keys'

/**
 * Hands the lower floors what the frame does for them: the login page when a session ends, the
 * page on top counting the calls made from it, and the browser's chat screen (loaded on first use);
 * and the frame its pages.
 */
export function connectFrame(): void {
  setPageSource(openPage)
  setSessionEndStep(showLoginOnSessionEnd)
  setCallWatcher(countCallOfTopPage)
  setChatOpener(() => void import('./frame/chatSheet').then((m) => m.openChatSheet()))
}

/** In a wrapped build, the chat plugin and the push SDK replace the browser's stand-ins. */
export function installNativePorts(): void {
  const chat = nativeChat()
  const push = nativePush(platform.device.osName())
  if (chat) setPlatform({ chat })
  if (push) setPlatform({ push })
}

/** Asks the server whether a newer version exists and whether this one is under review. */
export const versionCheck = (): Promise<void> => checkVersion(true)

/** The launch of the application object, after the keys. */
export async function launch(): Promise<void> {
  setUpChat()
  platform.device.lockOrientation('portrait-primary')
  if (SessionStore.loggedIn()) {
    const mine = SessionStore.record('mine')
    identifyChatUser(mine)
    renewPushAlias(mine.id)
  }
  if (!launchChecksVersion()) {
    const updated = SessionStore.record('updated')
    try {
      await platform.files.remove(String(updated.packgePath ?? ''))
      SessionStore.remove('updated')
    } catch (e) {
      // Kept, so that the next launch tries again (and again skips the check).
      debugLog('startup', 'package not deleted', String(e))
    }
    return
  }
  await versionCheck()
}
