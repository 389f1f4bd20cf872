import type { UserRecord } from '../../app/session'

/** Operations of the account family: path → { req: fields sent; res: `data` answered }. */
export interface VersionInfo {
  versionCode: number
  versionName?: string
  isForce: number
  isAudit: number
  url?: string
  packgeSize?: number | string
  content?: string
  [k: string]: unknown
}

export interface AccountOps {
  '/version/get': { req: { platform: string; code: number }; res: VersionInfo }
  '/userInfo/mine': { req: Record<string, never>; res: UserRecord }
}
