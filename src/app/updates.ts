/** The version check of the launch and of the home page, and the offer of a newer version it makes. */
import { AppConfig } from '../base/config'
import { ApiClient } from '../common/http'
import { versionFields } from '../common/version'
import { getCurrentPages, navigateTo, reLaunch } from './frame/stack'
import { UPDATE } from './routes'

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

/**
 * Asks the server whether a newer version exists (and offers it) and whether this one is under
 * review. An answer with another code than 200 turns the review off at the launch (`launch`);
 * the home page's check leaves it as it was.
 */
export async function checkVersion(launch: boolean): Promise<void> {
  const res = await ApiClient.post('/version/get', versionFields())
  if (!res) return
  if (res.code !== 200) {
    if (launch) AppConfig.version.status = 0
    return
  }
  const d = res.data ?? ({} as typeof res.data)
  const newest = Number(d.versionCode)
  if (newest > AppConfig.version.versionId) offerUpdate(newest, Number(d.isForce) === 1)
  AppConfig.version.status = Number(d.isAudit) === 1 ? 1 : 0
}
