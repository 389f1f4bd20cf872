/**
 * The address book. Its calls arrive unencrypted (plain form fields) and answer plain `data`.
 * Each user has at most one default address: making one the default clears the others in the
 * same transaction. Fields of a record that the server owns (`userId`, `createTime`) or does not
 * know are accepted and ignored, since the editor sends a record back whole.
 */
import { op, fail, now, type OpContext } from './registry'
import { str, int, MOBILE } from '../validate'
import { addressesOf, defaultAddressOf, ownAddress } from '../domain/addresses'
import { toAddressRecord } from './wire/addresses'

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

async function clearDefault(ctx: OpContext): Promise<void> {
  await ctx.db.run('UPDATE addresses SET is_default = 0, updated_at = ? WHERE user_id = ? AND is_default = 1', now(), ctx.user.id)
}

export default [
  op('/address/list', { auth: true, plainData: true }, async (ctx) => {
    return (await addressesOf(ctx.db, ctx.user.id)).map(toAddressRecord)
  }),

  op('/address/add', { auth: true, plainData: true }, async (ctx) => {
    const a = readAddress(ctx.fields)
    await ctx.db.tx(async () => {
      if (a.isDefault === 1) await clearDefault(ctx)
      const t = now()
      await ctx.db.run(`INSERT INTO addresses (user_id, name, mobile, province, city, district, detail, is_default, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ctx.user.id, a.name, a.mobile, a.province, a.city, a.district, a.detail, a.isDefault, t, t)
    })
    return null
  }),

  op('/address/update', { auth: true, plainData: true }, async (ctx) => {
    const id = int(ctx.fields, 'id', { min: 1, label: '地址编号' })
    const a = readAddress(ctx.fields)
    await ctx.db.tx(async () => {
      await ownAddress(ctx.db, ctx.user.id, id)
      if (a.isDefault === 1) await clearDefault(ctx)
      await ctx.db.run(`UPDATE addresses SET name = ?, mobile = ?, province = ?, city = ?, district = ?, detail = ?, is_default = ?, updated_at = ?
           WHERE id = ? AND user_id = ?`, a.name, a.mobile, a.province, a.city, a.district, a.detail, a.isDefault, now(), id, ctx.user.id)
    })
    return null
  }),

  op('/address/del', { auth: true, plainData: true }, async (ctx) => {
    const id = int(ctx.fields, 'di', { min: 1, label: '地址编号' })
    await ctx.db.tx(async () => {
      await ownAddress(ctx.db, ctx.user.id, id)
      await ctx.db.run('UPDATE addresses SET deleted_at = ?, is_default = 0 WHERE id = ? AND user_id = ?', now(), id, ctx.user.id)
    })
    return null
  }),

  op('/address/default', { auth: true, plainData: true }, async (ctx) => {
    const row = await defaultAddressOf(ctx.db, ctx.user.id)
    return row ? toAddressRecord(row) : null
  }),
]
