// Operations of the wallet family: path → { req: fields sent; res: `data` answered }.

/** One balance change as the record lists show it. */
export interface WalletRecord {
  id: number | string
  /** Picture of the row; empty for the default one. */
  icon: string
  name: string
  createTime: string
  /** 1 income; any other value an expense. */
  type: number
  /** Display amount without sign ("12.50"). */
  amount: string
}

/** The `type` filter of "/wallet/list": income or expense only. */
export const RECORD_INCOME = 1
export const RECORD_EXPENSE = 2

export interface WalletInfo {
  unitId: number
  name: string
  /** Display amount ("2000.00"). */
  balance: string
}

/** `balance` directly (a number) for the balance page, and inside `info` (display text) for the withdrawal page. */
export interface WalletDetail {
  balance: number | string
  info: WalletInfo
}

export interface RecordLine {
  key: string
  value: string
}

export interface WalletRecordDetail {
  title: string
  /** Display amount with its sign ("-100.00", "+12.50"). */
  amount: string
  items: RecordLine[]
}

export interface WalletOps {
  '/wallet/detail': { req: { unitId: number | string }; res: WalletDetail }
  '/wallet/list': {
    req: { unitId: number | string; pageNo: number; type?: typeof RECORD_INCOME | typeof RECORD_EXPENSE }
    res: WalletRecord[]
  }
  '/walletRecord/detail': { req: { id: number | string }; res: WalletRecordDetail }
  /** The fee for withdrawing `amount` from the balance wallet (or `unitId`'s). */
  '/wallet/preWithdrawV2': { req: { amount: string; unitId?: number | string }; res: { fee: string } }
  '/wallet/withdrawV3': {
    req: { amount: string; unitId: number | string; bankCardId: number | string; password: string }
    res: { id: number; fee: string; arrive: string } | null
  }
}
