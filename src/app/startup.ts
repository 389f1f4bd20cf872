/**
 * What happens before the first page: keys, chat and push set-up, the second half of a package
 * update, and the launch version check. Nothing here waits for the network: the first page
 * renders while the version check is under way.
 */
import { AppConfig, EnvelopeSettings } from './config'
import { SessionStore } from './session'
import { platform, setPlatform, debugLog } from './platform'
import { nativeChat } from './platform/chat'
import { nativePush } from './platform/push'
import { initAesKey, rsaEncrypt } from '../common/crypto'
import { ApiClient } from '../common/http'
import { setUpChat, identifyChatUser } from './services/chat'
import { renewPushAlias } from './services/push'
import { getCurrentPages, navigateTo, reLaunch } from './frame/stack'
import { UPDATE } from './routes'

/** In a wrapped build, the chat plugin and the push SDK replace the browser's stand-ins. */
export function installNativePorts(): void {
  const chat = nativeChat()
  const push = nativePush(platform.device.osName())
  if (chat) setPlatform({ chat })
  if (push) setPlatform({ push })
}

/** Makes the per-launch key and its RSA form. Resolves once both are stored. */
export async function setUpKeys(): Promise<void> {
  const key = initAesKey()
  SessionStore.set('AESKEY', key)
  try {
    SessionStore.set('AESENCRYPTKEY', await rsaEncrypt(key, EnvelopeSettings.rsaPublicKey))
  } catch (e) {
    // Without a usable server key every call is refused by the server; the app still runs.
    debugLog('startup', 'RSA key unusable', String(e))
    SessionStore.set('AESENCRYPTKEY', '')
  }
}

// An optional update is offered once per launch and version: the launch check and the home
// page's own check both ask, and the home page shows again whenever the user leaves the update
// page, so offering it again at once would never let them decline.
const offered = new Set<number>()

export function resetOfferedUpdates(): void {
  offered.clear()
}

/** Opens the update page for a newer version, unless it is open already or was declined. */
export function offerUpdate(versionCode: number, isForce: boolean): void {
  const pages = getCurrentPages()
  const open = pages.some((p) => p.route === UPDATE)
  const before = offered.has(versionCode)
  offered.add(versionCode)
  if (isForce) {
    // Compulsory: the update page must be the only page, whoever asked first.
    if (!(open && pages.length === 1)) reLaunch(UPDATE)
  } else if (!open && !before) {
    navigateTo(UPDATE)
  }
}

/** Asks the server whether a newer version exists and whether this one is under review. */
export async function versionCheck(): Promise<void> {
  const res = await ApiClient.post('/version/get', { platform: platform.device.osName(), code: AppConfig.version.versionId })
  if (!res) return
  if (res.code !== 200) {
    AppConfig.version.status = 0
    return
  }
  const d = res.data ?? ({} as typeof res.data)
  if (Number(d.versionCode) > AppConfig.version.versionId) {
    offerUpdate(Number(d.versionCode), Number(d.isForce) === 1)
  }
  AppConfig.version.status = Number(d.isAudit) === 1 ? 1 : 0
}

/** The launch of the application object, after the keys. */
export async function launch(): Promise<void> {
  setUpChat()
  platform.device.lockOrientation('portrait-primary')
  if (SessionStore.loggedIn()) {
    const mine = SessionStore.record('mine')
    identifyChatUser(mine)
    renewPushAlias(mine.id)
  }
  const updated = SessionStore.record('updated')
  if (updated.completed === true) {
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
