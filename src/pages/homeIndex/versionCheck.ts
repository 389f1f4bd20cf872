/**
 * The version check the home page repeats at every show: the launch check's request and
 * handling, except that an answer other than 200 leaves the version status as it was.
 */
import { AppConfig } from '../../base/config'
import { versionFields } from '../../common/version'
import { ApiClient } from '../../common/http'
import { offerUpdate } from '../../app/updates'

export { resetOfferedUpdates } from '../../app/updates'

export async function homeVersionCheck(): Promise<void> {
  const res = await ApiClient.post('/version/get', versionFields())
  if (!res || res.code !== 200) return
  const d = res.data ?? ({} as typeof res.data)
  const newest = Number(d.versionCode)
  if (newest > AppConfig.version.versionId) offerUpdate(newest, Number(d.isForce) === 1)
  AppConfig.version.status = Number(d.isAudit) === 1 ? 1 : 0
}
