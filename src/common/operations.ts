/**
 * Every backend operation: path → fields sent (`req`) → `data` answered (`res`). Pages, the
 * reference server and the tests import this one table, so a wrong path or field fails the
 * type check. Each family keeps its part in `operations/<family>.ts`.
 */
import type { AccountOps } from './operations/account'
import type { CatalogueOps } from './operations/catalogue'
import type { CartOps } from './operations/cart'
import type { OrderOps } from './operations/order'
import type { AddressOps } from './operations/address'
import type { MsgOps } from './operations/msg'
import type { WalletOps } from './operations/wallet'
import type { AfterSalesOps } from './operations/afterSales'
import type { PlanOps } from './operations/plan'

export interface Operations extends AccountOps, CatalogueOps, CartOps, OrderOps, AddressOps, MsgOps,
  WalletOps, AfterSalesOps, PlanOps {}

export type OpPath = keyof Operations & string
export type OpReq<P extends OpPath> = Operations[P]['req']
export type OpRes<P extends OpPath> = Operations[P]['res']

/** Operations whose fields travel unencrypted (the address book). */
export const PLAIN_PATH_MARK = '/address/'
