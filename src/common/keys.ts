/** The launch's envelope key: made here, handed to the server in its RSA form with every call. */
import { EnvelopeSettings } from '../base/config'
import { SessionStore } from '../base/session'
import { debugLog } from '../base/platform'
import { initAesKey, rsaEncrypt } from './crypto'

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
