import type { UserRecord } from '../../base/session'

/** The answer of "/version/get": the newest published version of the caller's platform. */
export interface VersionInfo {
  /** Present when a published version exists. */
  id?: number
  versionCode: number
  appName?: string
  versionNumber?: string
  /** The same text as `versionNumber`. */
  versionName?: string
  /** The update summary. */
  info?: string
  /** Package size in bytes. */
  packgeSize?: number
  /** The package (or store page); "#" or empty when there is none. */
  url?: string
  /** A web page from which the package can be downloaded by hand. */
  webUrl?: string
  /** 1: the update is compulsory. */
  isForce: number
  /** 1: the caller's own version is under store review. */
  isAudit: number
}

/** One wallet of the user record. */
export type MineWallet = {
  /** The wallet's id, handed to the wallet pages as `id`. */
  unitId: number
  name: string
  /** Display amount, "2000.00". */
  balance: string
}

/** `data` of "/userInfo/mine" (stored whole as `mine`). */
export interface MineRecord extends UserRecord {
  id: number
  name: string
  mobile: string
  /** Picture address; empty when the user has none. */
  avatar: string
  /** "男", "女" or "保密". */
  sex: string
  /** The numeric form of `sex`: 1 男, 0 女, -1 保密. */
  sexValue: number
  /** The user's own invitation code. */
  inviteCode: string
  wallets: MineWallet[]
  /** Whether a pay password is set. */
  hasPayPassword: boolean
}

type None = Record<string, never>

/** Operations of the account family: path → { req: fields sent; res: `data` answered }. */
export interface AccountOps {
  '/version/get': { req: { platform: string; code: number }; res: VersionInfo }
  '/userInfo/sendCode': { req: { mobile: string }; res: null }
  /** `data` is the token. */
  '/userInfo/passwordLogin': { req: { mobile: string; password: string }; res: string }
  /** `data` is the token; a refusal for want of an inviter has "邀请" in its message. */
  '/userInfo/codeLogin': { req: { mobile: string; code: string; up: string }; res: string }
  '/userInfo/mine': { req: None; res: MineRecord }
  '/userInfo/logout': { req: None; res: null }
  /** Sends a code to the logged-in user's own phone. */
  '/userInfo/sendCodeMyself': { req: None; res: null }
  /** New login password, 6 to 20 letters or digits. */
  '/userInfo/resetPassword': { req: { code: string; password: string }; res: null }
  /** New pay password, exactly 6 digits. */
  '/userInfo/resetPayPassword': { req: { code: string; password: string }; res: null }
  /** Exactly one of the fields; `sex` as 1/0/-1 or as its label "男"/"女"/"保密". */
  '/userInfo/updateBasic': { req: { name?: string; avatar?: string; sex?: number | string }; res: null }
  /** `data` is the user's invitation address (the text of the share QR code). */
  '/userInfo/qr': { req: None; res: string }
}
