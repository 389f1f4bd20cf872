// Operations of the address book, bank cards and real-name verification:
// path → { req: fields sent; res: `data` answered }.

/** One delivery address as the server keeps it. Fields the client does not know travel along untouched. */
export interface AddressRecord {
  /** Empty text in a new address. */
  id: number | string
  name: string
  mobile: string
  province: string
  city: string
  district: string
  detail: string
  /** 1 marks the default address; the server sends a number, a new address starts with the text "0". */
  isDefault: number | string
  [field: string]: unknown
}

/** One of the user's bank cards; `cardNo` is masked by the server. */
export interface BankCardRecord {
  id: number | string
  logo: string
  bankName: string
  cardNo: string
  /** "信用卡" or "储蓄卡". */
  type: string
  statementDate?: number | string
  repaymentDate?: number | string
  [field: string]: unknown
}

export const CREDIT_CARD = '信用卡'
export const SAVINGS_CARD = '储蓄卡'

/** "/identity/isOpen" refuses with this code while the account is not verified. */
export const IDENTITY_NOT_OPEN = 200099999

type None = Record<string, never>

export interface AddressOps {
  '/address/list': { req: None; res: AddressRecord[] }
  '/address/add': { req: AddressRecord; res: null }
  '/address/update': { req: AddressRecord; res: null }
  '/address/del': { req: { di: number | string }; res: null }
  '/address/default': { req: None; res: AddressRecord | null }
  '/bankCard/list': { req: { type?: number }; res: BankCardRecord[] }
  '/bankCard/add': {
    req: { cardNo: string; mobile: string; repaymentDate: number | string; statementDate: number | string }
    res: null
  }
  '/bankCard/delete': { req: { id: number | string }; res: null }
  /** `data`: a text for the user (the account is verified). */
  '/identity/isOpen': { req: None; res: string }
  '/identity/sendCode': { req: None; res: null }
  '/identity/addV2': { req: { name: string; code: string; idCard: string }; res: null }
}
