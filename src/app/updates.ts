/** The offer of a newer version, made by the launch check and the home page's own check. */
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
