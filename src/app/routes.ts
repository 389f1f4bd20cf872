/**
 * The complete set of pages: route → title bar and window options. A page's component lives at
 * src/<group>/<dir>/<name>.vue for the route "/<group>/<dir>/<name>"; each page is a lazy chunk of
 * its own (the start-up gives the frame the pages: app/pages.ts). A route whose page is not built yet
 * shows its title bar and "敬请期待".
 */
import type { Component } from 'vue'

export type TitleBarStyle = 'standard' | 'custom' | 'transparent'

export interface RouteOptions {
  /** Text of the standard title bar; '' for none (the page may set one). */
  title: string
  bar: TitleBarStyle
  pullDown?: boolean
  /** Text button at the right of the title bar. */
  button?: string
  tab?: boolean
  noBounce?: boolean
}

const S = (title: string, o: Partial<RouteOptions> = {}): RouteOptions => ({ title, bar: 'standard', ...o })
const C = (o: Partial<RouteOptions> = {}): RouteOptions => ({ title: '', bar: 'custom', ...o })
const T = (o: Partial<RouteOptions> = {}): RouteOptions => ({ title: '', bar: 'transparent', ...o })
const on = { pullDown: true }

export const HOME = '/pages/homeIndex/homeIndex' as const
export const LOGIN = '/pages/login/login' as const
export const MALL = '/pages/mall/mall' as const
export const UPDATE = '/pages/update/update' as const
export const ORDER = '/pageMy/myOrder/myOrder' as const
export const WEB_VIEW = '/pageOthers/webView/webView' as const
export const MALL_SEARCH = '/pageMall/mallSearch/mallSearch' as const
export const CLASSIFY_GOODS = '/pageHome/classifySeach/classifySeach' as const
export const SUBJECT_GOODS = '/pageMall/subjectGoods/subjectGoods' as const
export const PICK_GOODS = '/pageMarket/pickGoods/pickGoods' as const
export const PAY_CONTINUE = '/pageMarket/payContinue/payContinue' as const
export const PAY_SUCCESS = '/pageHome/paySuccess/paySuccess' as const
export const ADDRESS_BOOK = '/pageActivity/address/address' as const
export const ADDRESS_EDITOR = '/pageActivity/editAddress/editAddress' as const
export const BANK_CARDS = '/pageActivity/bankCard/bankCard' as const

export const ROUTES = {
  '/pages/homeIndex/homeIndex': C({ tab: true }),
  '/pages/marketIndex/marketIndex': S('商城', on),
  '/pages/mall/mall': S('商城', { tab: true }),
  '/pages/userIndex/userIndex': C({ tab: true }),
  '/pages/cartIndex/cartIndex': C({ tab: true, ...on }),
  '/pages/retrievePassword/retrievePassword': C(),
  '/pages/login/login': C(),
  '/pages/update/update': S('更新'),
  '/pageAfterSales/chooseType/chooseType': S('选择售后类型'),
  '/pageAfterSales/applyReplacement/applyReplacement': S('申请换货'),
  '/pageAfterSales/details/details': S('换货详情'),
  '/pageAfterSales/mailDelivery/mailDelivery': S('填写物流信息'),
  '/pageHome/activityList/activityList': S('活动', { button: '查看活动' }),
  '/pageHome/classifySeach/classifySeach': C(),
  '/pageHome/paySuccess/paySuccess': S('支付成功'),
  '/pageHome/classification/classification': S('全部分类', on),
  '/pageHome/examineActivityDatil/examineActivityDatil': S('详情'),
  '/pageHome/participateActivity/participateActivity': S('确认活动信息'),
  '/pageHome/examineActivity/examineActivity': S('查看活动'),
  '/pageMarket/goodsDetail/goodsDetail': T(on),
  '/pageMarket/goodsDetailMult/goodsDetailMult': T(on),
  '/pageMarket/goodsDetailMult2/goodsDetailMult2': T(on),
  '/pageMarket/searchGood/searchGood': C(on),
  '/pageMarket/pickGoods/pickGoods': S('确认订单'),
  '/pageMarket/payContinue/payContinue': S('支付订单'),
  '/pageActivity/bankCard/bankCard': S('银行卡'),
  '/pageActivity/address/address': S('我的收货地址'),
  '/pageActivity/editAddress/editAddress': S('编辑地址'),
  '/pageActivity/addBankCard/addBankCard': S(''),
  '/pageActivity/bankCardDetail/bankCardDetail': S('我的卡'),
  '/pageActivity/message/message': S('消息'),
  '/pageActivity/msgList/msgList': S('消息', { button: '清空消息' }),
  '/pageActivity/msgSysList/msgSysList': S('系统消息'),
  '/pageActivity/msgDetail/msgDetail': S('活动通知'),
  '/pageActivity/placeAnOrder/placeAnOrder': S('确认订单', { noBounce: true }),
  '/pageMy/balanceDetail/balanceDetail': S('余额明细', on),
  '/pageMy/myBalance/myBalance': C(on),
  '/pageMy/myOrder/myOrder': S('我的订单', on),
  '/pageMy/orderDetail/orderDetail': S('订单详情', on),
  '/pageMy/logisticsInfo/logisticsInfo': C(on),
  '/pageMy/collection/collection': C(on),
  '/pageMy/seting/seting': S('设置'),
  '/pageMy/personalInfo/personalInfo': S('个人信息'),
  '/pageMy/accountSafe/accountSafe': S('账户与安全'),
  '/pageMy/setLoginPassword/setLoginPassword': S('设置登录密码'),
  '/pageMy/setPayPassword/setPayPassword': S('设置支付密码'),
  '/pageMy/resetName/resetName': S('修改昵称', { button: '确定' }),
  '/pageMy/aboutUs/aboutUs': S(''),
  '/pageMy/aboutUsText/aboutUsText': S('关于我们'),
  '/pageMy/recordDetail/recordDetail': S('详情'),
  '/pageMy/withdrawal/withdrawal': C(on),
  '/pageMy/withdrawalSuccessful/withdrawalSuccessful': S('提现成功'),
  '/pageMy/poster/poster': C({ bar: 'transparent' }),
  '/pageMy/openAccount/openAccount': S('实名验证'),
  '/pageMy/tutorial/tutorial': S('新手教程'),
  '/pageOthers/webView/webView': S(''),
  '/pageOthers/webView/back': S(''),
  '/pageMall/mallSearch/mallSearch': C(),
  '/pageMall/subjectGoods/subjectGoods': S('商品列表'),
} as const satisfies Record<string, RouteOptions>

/** A route of the table: a typo fails the type check. */
export type Route = keyof typeof ROUTES

// Each named route above is one of the table's.
void ([HOME, LOGIN, MALL, UPDATE, ORDER, WEB_VIEW, MALL_SEARCH, CLASSIFY_GOODS, SUBJECT_GOODS, PICK_GOODS, PAY_CONTINUE, PAY_SUCCESS, ADDRESS_BOOK, ADDRESS_EDITOR, BANK_CARDS] satisfies Route[])

/** A route, or a route with its query. */
export type RouteUrl = Route | `${Route}?${string}`

/**
 * A route with its query: every value is encoded once as one URI component (objects and arrays
 * as JSON text), read back by the readers of `frame/query`. Undefined values are left out.
 */
export function pageUrl(route: Route, query: Record<string, string | number | boolean | object | null | undefined> = {}): RouteUrl {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(k + '=' + encodeURIComponent(text))
  }
  return parts.length ? `${route}?${parts.join('&')}` : route
}

export const TAB_ROUTES: Route[] = ['/pages/homeIndex/homeIndex', '/pages/mall/mall', '/pages/cartIndex/cartIndex', '/pages/userIndex/userIndex']

export function isRoute(route: string): route is Route {
  return Object.prototype.hasOwnProperty.call(ROUTES, route)
}

/** An address from outside the app (the address bar) as a route URL; null when it names no route. */
export function routeUrlOf(url: string): RouteUrl | null {
  return isRoute(parseUrl(url).route) ? (url as RouteUrl) : null
}

/** What the address bar names after its '#' (the home page when it names nothing), unchecked. */
export function addressUrl(): string {
  return location.hash.replace(/^#/, '') || HOME
}

/** The route the address bar names: the home page when it names none, or none there is. */
export function addressRoute(): RouteUrl {
  return routeUrlOf(addressUrl()) ?? HOME
}

export function isTab(route: string): boolean {
  return (TAB_ROUTES as string[]).includes(route)
}

export type Query = Record<string, string>

/** Splits "/route?a=1&b=2" into its route and raw (undecoded) query values. */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  let route = q < 0 ? url : url.slice(0, q)
  if (!route.startsWith('/')) route = '/' + route
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      if (eq < 0) query[part] = ''
      else query[part.slice(0, eq)] = part.slice(eq + 1)
    }
  }
  return { route, query }
}

export function formatUrl(route: string, query: Query): string {
  const qs = Object.entries(query).map(([k, v]) => (v === '' ? k + '=' : k + '=' + v)).join('&')
  return qs ? route + '?' + qs : route
}
