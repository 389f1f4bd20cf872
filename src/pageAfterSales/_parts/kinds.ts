/** The kinds of after-sales case as the pages show them. */
import type { AfterSalesKind } from '@/common/operations/afterSales'

export interface KindView {
  kind: AfterSalesKind
  label: string
  description: string
  icon: string
  /** The request form's title, and the success page's. */
  formTitle: string
}

export const KINDS: readonly KindView[] = [
  { kind: 1, label: '换货', description: '更换收到的商品', icon: '/static/userImg/sale-1@2x.png', formTitle: '申请换货' },
  { kind: 2, label: '退货', description: '申请退货', icon: '/static/userImg/sale-2@2x.png', formTitle: '申请退货' },
  { kind: 3, label: '仅退款', description: '申请退款', icon: '/static/userImg/sale-3@2x.png', formTitle: '申请退款' },
]

/** "申请换货" for kind 1, "申请退货" for kind 2, "申请退款" for any other. */
export function formTitle(kind: number): string {
  return kind === 1 ? '申请换货' : kind === 2 ? '申请退货' : '申请退款'
}
