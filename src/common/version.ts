/** The version check's request, shared by the launch, the home page, the settings and the update page. */
import { AppConfig } from '../base/config'
import { SessionStore } from '../base/session'
import { platform } from '../base/platform'

/** The fields of "/version/get": this phone's system, this build's version number. */
export function versionFields(): { platform: 'android' | 'ios'; code: number } {
  return { platform: platform.device.osName(), code: AppConfig.version.versionId }
}

/** Whether this launch asks for the newest version: not the launch that finishes an update. */
export function launchChecksVersion(): boolean {
  return SessionStore.record('updated').completed !== true
}
