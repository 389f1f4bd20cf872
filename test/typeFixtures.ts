/**
 * Type-checked only (the normal `vue-tsc` run), never run: each `@ts-expect-error` below must
 * meet an error, so the check fails if a route typo or a validator reading a field its operation
 * does not send ever stops being one.
 */
import { navigateTo, redirectTo, reLaunch, switchTab } from '../src/app/frame/stack'
import { pageUrl } from '../src/app/routes'
import { op } from '../server/operations/registry'
import { int, str } from '../server/validate'

export function routeTypos(): void {
  navigateTo('/pageMy/myOrder/myOrder?type=1')
  // @ts-expect-error a typo in the route
  navigateTo('/pageMy/myOrdr/myOrder?type=1')
  // @ts-expect-error a route that is not in the table
  redirectTo('/pageMy/nothing/nothing')
  // @ts-expect-error a route without its leading slash
  reLaunch('pages/homeIndex/homeIndex')
  // @ts-expect-error a route typo inside pageUrl
  switchTab(pageUrl('/pages/mall/mal'))
  // @ts-expect-error text built at run time is no route
  navigateTo(String('/pageMy/myOrder/myOrder'))
}

export const validatorFields = [
  op('/order/detail', { auth: true }, ({ fields }) => {
    int(fields, 'id')
    // @ts-expect-error `/order/detail` sends `id` only
    int(fields, 'orderId')
    return null as never
  }),
  op('/bankCard/add', { auth: true }, ({ fields }) => {
    str(fields, 'cardNo')
    // @ts-expect-error the form sends `mobile`, not `phone`
    str(fields, 'phone')
    return null
  }),
]
