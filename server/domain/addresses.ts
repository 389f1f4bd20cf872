/**
 * The address book's rows. Each user has at most one default address; orders copy the address
 * they ship to, so a later edit of the book does not change an order.
 */
import type { DB } from '../db/index'
import { refuse } from './errors'
import { sql } from './sql'

/** The receiver as an order, a parcel or an after-sales line keeps it: copied when the order is made. */
export interface ReceiverColumns {
  addr_name: string
  addr_mobile: string
  addr_province: string
  addr_city: string
  addr_district: string
  addr_detail: string
}

export interface AddressRow {
  id: number
  user_id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  detail: string
  is_default: number
  created_at: number
}

/** The user's addresses, the default first, then newest first. */
export function addressesOf(db: DB, userId: number): AddressRow[] {
  return sql(db, 'SELECT * FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, id DESC').all(userId) as AddressRow[]
}

/** The user's default address, or undefined. */
export function defaultAddressOf(db: DB, userId: number): AddressRow | undefined {
  return sql(db, 'SELECT * FROM addresses WHERE user_id = ? AND is_default = 1 AND deleted_at IS NULL ORDER BY id DESC LIMIT 1').get(userId) as
    | AddressRow
    | undefined
}

function addressById(db: DB, userId: number, id: number): AddressRow | undefined {
  return sql(db, 'SELECT * FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(id, userId) as AddressRow | undefined
}

/** One of the user's own addresses, or a refusal. */
export function ownAddress(db: DB, userId: number, id: number): AddressRow {
  const row = addressById(db, userId, id)
  if (!row) refuse('invalid', '地址不存在或已删除')
  return row
}

/** The user's address by id (refused when it is not theirs), or their default one when no id (0) is given. */
export function addressFor(db: DB, userId: number, addressId: number, required: boolean): AddressRow | undefined {
  if (addressId) {
    const row = addressById(db, userId, addressId)
    if (!row) refuse('invalid', '收货地址不存在，请重新选择')
    return row
  }
  if (required) refuse('invalid', '请选择收货地址')
  return defaultAddressOf(db, userId)
}
