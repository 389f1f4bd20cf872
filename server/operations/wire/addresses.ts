/** Addresses as the address book and the order preview read them. */
import type { AddressRecord } from '../../../src/common/operations/address'
import { displayTime } from '../../domain/time'
import type { AddressRow } from '../../domain/addresses'

export function toAddressRecord(r: AddressRow): AddressRecord {
  return {
    id: r.id,
    name: r.name,
    mobile: r.mobile,
    province: r.province,
    city: r.city,
    district: r.district,
    detail: r.detail,
    isDefault: r.is_default,
    userId: r.user_id,
    createTime: displayTime(r.created_at),
  }
}

/** The address a priced preview applied, or an empty record when there is none. */
export function previewAddress(a: AddressRow | undefined): Partial<AddressRecord> {
  if (!a) return {}
  return { id: a.id, name: a.name, mobile: a.mobile, province: a.province, city: a.city, district: a.district, detail: a.detail, isDefault: a.is_default }
}
