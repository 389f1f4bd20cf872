/**
 * The address book's rows. Each user has at most one default address; orders copy the address
 * they ship to, so a later edit of the book does not change an order.
 */
import type { DB } from '../db/index'
import { refuse } from './errors'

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
export async function addressesOf(db: DB, userId: number): Promise<AddressRow[]> {
  return (await db.all('SELECT * FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, id DESC', userId)) as AddressRow[]
}

/** The user's default address, or undefined. */
export async function defaultAddressOf(db: DB, userId: number): Promise<AddressRow | undefined> {
  return (await db.one('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1 AND deleted_at IS NULL ORDER BY id DESC LIMIT 1', userId)) as
    | AddressRow
    | undefined
}

async function addressById(db: DB, userId: number, id: number): Promise<AddressRow | undefined> {
  return (await db.one('SELECT * FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL', id, userId)) as AddressRow | undefined
}

/** One of the user's own addresses, or a refusal. */
export async function ownAddress(db: DB, userId: number, id: number): Promise<AddressRow> {
  const row = await addressById(db, userId, id)
  if (!row) refuse('invalid', '地址不存在或已删除')
  return row
}

/** The user's address by id (refused when it is not theirs), or their default one when no id (0) is given. */
export async function addressFor(db: DB, userId: number, addressId: number, required: boolean): Promise<AddressRow | undefined> {
  if (addressId) {
    const row = await addressById(db, userId, addressId)
    if (!row) refuse('invalid', '收货地址不存在，请重新选择')
    return row
  }
  if (required) refuse('invalid', '请选择收货地址')
  return defaultAddressOf(db, userId)
}
