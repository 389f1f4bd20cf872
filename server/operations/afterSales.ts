/**
 * After-sales: filing a case for one goods line, the user's cases, one case's detail, cancelling
 * or removing a case, and the waybill of a parcel sent back. The rules and the shop's answers
 * (review, receipt, refund, replacement parcel) live in domain/afterSales.
 */
import { op, fail, type Fields, type OpContext } from './registry'
import type { Param } from '../db/store'
import type { OpReq } from '../../src/common/operations'
import { int, json, str } from '../validate'
import {
  MAX_PICTURES,
  MAX_REMARK,
  cancelOrRemove,
  fileCase,
  registerWaybill,
  userCase,
} from '../domain/afterSales'
import { caseDetail, listCaseCards } from './wire/afterSales'

type AddContext = OpContext<Fields<OpReq<'/orderReturn/add'>>>

/** Picture addresses of the request: only the caller's own uploads in this server's file store; kept as paths. */
function pictures(ctx: AddContext): Promise<string[]> {
  const raw = json<unknown>(ctx.fields, 'imageUrls', { required: false, label: '图片' }) ?? []
  if (!Array.isArray(raw)) fail(400, '图片格式不正确')
  if (raw.length > MAX_PICTURES) fail(400, `最多上传${MAX_PICTURES}张图片`)
  const own = (...v: Param[]) => ctx.db.one('SELECT 1 FROM files WHERE path = ? AND owner_id = ?', ...v)
  return Promise.all(raw.map(async (u) => {
    if (typeof u !== 'string' || u.length > 500) fail(400, '图片格式不正确')
    let url: URL
    try {
      url = new URL(u, ctx.origin)
    } catch {
      return fail(400, '图片格式不正确')
    }
    let path: string
    try {
      path = decodeURIComponent(url.pathname)
    } catch {
      // a broken escape names no upload
      return fail(400, '图片无效，请重新上传')
    }
    if (url.origin !== ctx.origin || url.search || !/^\/files\/uploads\/[\w./-]+$/.test(path) || path.includes('..') || !await own(path, ctx.user.id)) {
      fail(400, '图片无效，请重新上传')
    }
    return path
  }))
}

/** `refundAmount` as sent: text or a number; undefined when not sent (the whole paid amount is asked back). */
function refundAmount(ctx: AddContext): string | undefined {
  const v = ctx.fields.refundAmount
  if (v === undefined || v === null) return undefined
  // Sent but cleared: the user asked for no amount, which is not the whole amount.
  if (typeof v === 'string' && !v.trim()) fail(400, '请输入退款金额')
  if (typeof v !== 'string' && typeof v !== 'number') fail(400, '退款金额格式不正确')
  return String(v)
}

export default [
  op('/orderReturn/add', { auth: true }, async (ctx) => {
    const { db, fields, user, cfg } = ctx
    const id = await fileCase(db, {
      userId: user.id,
      orderId: int(fields, 'orderId', { min: 1, label: '订单' }),
      orderItemId: int(fields, 'orderItemId', { min: 1, label: '商品' }),
      kind: int(fields, 'type', { min: 1, max: 3, label: '售后类型' }),
      count: int(fields, 'count', { min: 1, max: 9999, label: '申请数量' }),
      reasonMark: str(fields, 'reasonMark', { required: false, max: 50, label: '原因' }),
      goodsState: str(fields, 'goodsState', { required: false, max: 50, label: '货物状态' }),
      remark: str(fields, 'remark', { required: false, max: MAX_REMARK, label: '补充说明' }),
      images: await pictures(ctx),
      refundAmount: refundAmount(ctx),
      reviewAfterS: cfg.reviewAfterS,
    })
    return { id }
  }),

  op('/orderReturn/query_info', { auth: true }, ({ db, fields, user, origin }) => {
    const pageNo = int(fields, 'pageNo', { def: 1, min: 1, max: 100000, label: '页码' })
    return listCaseCards(db, user.id, pageNo, 10, origin)
  }),

  op('/orderReturn/detail', { auth: true }, async ({ db, fields, user, origin }) => {
    const id = int(fields, 'returnId', { min: 1, label: '售后申请' })
    return caseDetail(db, (await userCase(db, user.id, id)), origin)
  }),

  op('/orderReturn/cancel', { auth: true }, async ({ db, fields, user }) => {
    await cancelOrRemove(db, user.id, int(fields, 'returnId', { min: 1, label: '售后申请' }))
    return null
  }),

  op('/orderReturn/logistics', { auth: true }, async ({ db, fields, user, cfg }) => {
    const id = int(fields, 'returnId', { min: 1, label: '售后申请' })
    // Long enough that an overlong number meets the waybill rule (8-30 letters or digits), not a length cap.
    const waybill = str(fields, 'logisticsId', { required: false, max: 200, label: '快递单号' })
    if (!waybill) fail(400, '请输入快递单号')
    await registerWaybill(db, user.id, id, waybill, cfg.returnAfterS)
    return null
  }),
]
