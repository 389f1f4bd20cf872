/**
 * The version check the home page repeats at every show: the launch check's request and
 * handling, except that an answer other than 200 leaves the version status as it was.
 */
import { checkVersion } from '../../app/updates'

export { resetOfferedUpdates } from '../../app/updates'

export const homeVersionCheck = (): Promise<void> => checkVersion(false)
