/**
 * The version check the home page repeats at every show: the launch check's request and
 * handling, except that an answer other than 200 leaves the version status as it was.
 */
import { AppConfig } from '../../app/config'
import { platform } from '../../app/platform'
import { ApiClient } from '../../common/http'
import { getCurrentPages, navigateTo, reLaunch } from '../../app/frame/stack'
import { UPDATE_ROUTE } from '../../app/startup'

// An optional update is offered once per launch and version: the home page shows again when
// the user leaves the update page, and offering it again at once would never let them decline.
const offered = new Set<number>()

export function resetOfferedUpdates(): void {
  offered.clear()
}

export async function homeVersionCheck(): Promise<void> {
  const res = await ApiClient.post('/version/get', { platform: platform.device.osName(), code: AppConfig.version.versionId })
  if (!res || res.code !== 200) return
  const d = res.data ?? ({} as typeof res.data)
  const newest = Number(d.versionCode)
  // The launch check may have opened the update page already.
  const open = getCurrentPages().some((p) => p.route === UPDATE_ROUTE)
  if (newest > AppConfig.version.versionId) {
    if (open) offered.add(newest)
    else if (Number(d.isForce) === 1) reLaunch(UPDATE_ROUTE)
    else if (!offered.has(newest)) {
      offered.add(newest)
      navigateTo(UPDATE_ROUTE)
    }
  }
  AppConfig.version.status = Number(d.isAudit) === 1 ? 1 : 0
}
