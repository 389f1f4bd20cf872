/**
 * The address book. Its calls arrive unencrypted (plain form fields) and answer plain `data`.
 * Each user has at most one default address: making one the default clears the others in the
 * same transaction. Fields of a record that the server owns (`userId`, `createTime`) or does not
 * know are accepted and ignored, since the editor sends a record back whole.
 */
import { op, fail, now, type OpContext } from './registry'
import { str, int, MOBILE } from '../validate'
import type { AddressRecord } from '../../src/common/operations/address'

interface AddressRow {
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

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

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
    createTime: timeText(r.created_at),
  }
}

/** The user's default address, or undefined (order confirmation uses it too). */
export function defaultAddressOf(ctx: Pick<OpContext, 'db'>, userId: number): AddressRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1 AND deleted_at IS NULL')
    .get(userId) as AddressRow | undefined
}

/** One of the user's own addresses, or a refusal. */
export function ownAddress(ctx: Pick<OpContext, 'db'>, userId: number, id: number): AddressRow {
  const row = ctx.db
    .prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
    .get(id, userId) as AddressRow | undefined
  if (!row) fail(400, '地址不存在或已删除')
  return row
}

/** A text that must say something: blanks alone count as missing. */
function text(f: Record<string, unknown>, name: string, o: { max: number; label: string }): string {
  const s = str(f, name, o)
  if (!s) fail(400, `请填写${o.label}`)
  return s
}

function readAddress(f: Record<string, unknown>) {
  const region = { max: 30, label: '所在地区' }
  return {
    name: text(f, 'name', { max: 30, label: '收货人' }),
    mobile: str(f, 'mobile', { pattern: MOBILE, label: '收货人手机号' }),
    province: text(f, 'province', region),
    city: text(f, 'city', region),
    district: text(f, 'district', region),
    detail: text(f, 'detail', { max: 120, label: '详细地址' }),
    // "0" / 0 / 1 / "1"; absent means not the default
    isDefault: int(f, 'isDefault', { def: 0, min: 0, max: 1, label: '默认地址' }),
  }
}

function clearDefault(ctx: OpContext): void {
  ctx.db.prepare('UPDATE addresses SET is_default = 0, updated_at = ? WHERE user_id = ? AND is_default = 1').run(now(), ctx.user.id)
}

export default [
  op('/address/list', { auth: true, plainData: true }, (ctx) => {
    const rows = ctx.db
      .prepare('SELECT * FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, id DESC')
      .all(ctx.user.id) as AddressRow[]
    return rows.map(toAddressRecord)
  }),

  op('/address/add', { auth: true, plainData: true }, (ctx) => {
    const a = readAddress(ctx.fields)
    ctx.db.transaction(() => {
      if (a.isDefault === 1) clearDefault(ctx)
      const t = now()
      ctx.db
        .prepare(
          `INSERT INTO addresses (user_id, name, mobile, province, city, district, detail, is_default, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(ctx.user.id, a.name, a.mobile, a.province, a.city, a.district, a.detail, a.isDefault, t, t)
    })()
    return null
  }),

  op('/address/update', { auth: true, plainData: true }, (ctx) => {
    const id = int(ctx.fields, 'id', { min: 1, label: '地址编号' })
    const a = readAddress(ctx.fields)
    ctx.db.transaction(() => {
      ownAddress(ctx, ctx.user.id, id)
      if (a.isDefault === 1) clearDefault(ctx)
      ctx.db
        .prepare(
          `UPDATE addresses SET name = ?, mobile = ?, province = ?, city = ?, district = ?, detail = ?, is_default = ?, updated_at = ?
           WHERE id = ? AND user_id = ?`,
        )
        .run(a.name, a.mobile, a.province, a.city, a.district, a.detail, a.isDefault, now(), id, ctx.user.id)
    })()
    return null
  }),

  op('/address/del', { auth: true, plainData: true }, (ctx) => {
    const id = int(ctx.fields, 'di', { min: 1, label: '地址编号' })
    ctx.db.transaction(() => {
      ownAddress(ctx, ctx.user.id, id)
      ctx.db.prepare('UPDATE addresses SET deleted_at = ?, is_default = 0 WHERE id = ? AND user_id = ?').run(now(), id, ctx.user.id)
    })()
    return null
  }),

  op('/address/default', { auth: true, plainData: true }, (ctx) => {
    const row = defaultAddressOf(ctx, ctx.user.id)
    return row ? toAddressRecord(row) : null
  }),
]
