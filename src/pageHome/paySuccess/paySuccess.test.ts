/*
 * Checks the payment result page: its headline, its buttons by type, and above all what each
 * button does to the page stack. `openOver` rebuilds the stack as it is after a payment, because
 * the way home depends on the pages below the result. The tests then compare the routes left on
 * the stack after a tap.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { navigateTo, redirectTo, stack } from '../../app/frame/stack'
import { SessionStore } from '../../base/session'
import { scriptedBackend } from '../../../test/backend'
import type { RouteUrl } from '../../app/routes'

const RESULT = '/pageHome/paySuccess/paySuccess'
const HOME = '/pages/homeIndex/homeIndex'
const ordinary = RESULT + '?type=2&name=' + encodeURIComponent('支付成功')
/**
 * Differs from the ordinary result by its type and by an added remark, encoded like the name
 * because both travel in the query.
 */
const activity = ordinary.replace('type=2', 'type=3') + '&remark=' + encodeURIComponent('已获得100.00购物积分')

async function openOver(url: string, below: string[]) {
  scriptedBackend() // the pages below ask for their own data
  const m = await mountPage(below[0])
  for (const r of below.slice(1)) navigateTo(r as RouteUrl)
  // This page plays the payer and is replaced by the result, so the stack ends as `below` plus the
  // result. `[CART]` gives cart and result, with no payer in between.
  navigateTo('/pageMarket/pickGoods/pickGoods')
  redirectTo(url as RouteUrl) // every payer replaces itself
  await until(() => m.page().text().includes('返回首页'))
  const buttons = () => m.page().findAll('.k-mbutton__label').map((b) => b.text())
  const tap = async (text: string) => {
    await m.page().findAll('.k-mbutton__label').find((b) => b.text() === text)!.trigger('click')
    await m.settle()
  }
  return { ...m, buttons, tap }
}

describe('payment result', () => {
  it.each([
    { url: ordinary, buttons: ['返回首页', '查看订单'], remark: '' },
    { url: activity, buttons: ['返回首页', '查看购物积分'], remark: '已获得100.00购物积分' },
  ])('shows the headline, the remark and the buttons of its type', async ({ url, buttons, remark }) => {
    const m = await openOver(url, [HOME])
    expect(m.top()!.title.value).toBe('支付成功')
    expect(m.page().find('.pay-success__name').text()).toBe('支付成功')
    // An absent element counts as an empty remark, which is what the ordinary result expects.
    expect(m.page().find('.pay-success__remark').exists() ? m.page().find('.pay-success__remark').text() : '').toBe(remark)
    expect(m.buttons()).toEqual(buttons)
  })

  it('"返回首页" goes back two pages; "查看订单" replaces the result with the order list', async () => {
    let m = await openOver(ordinary, [HOME, '/pageMarket/goodsDetailMult2/goodsDetailMult2?id=1'])
    await m.tap('返回首页')
    // Going back two pages from home, detail and result leaves home alone.
    expect(stack.map((p) => p.route)).toEqual([HOME])
    m = await openOver(ordinary, [HOME])
    await m.tap('查看订单')
    expect(stack.map((p) => p.route)).toEqual([HOME, '/pageMy/myOrder/myOrder'])
  })

  it('bought from the cart tab, "返回首页" lands on the cart; alone on the stack it relaunches home', async () => {
    const CART = '/pages/cartIndex/cartIndex'
    const m = await openOver(ordinary, [CART])
    expect(stack.map((p) => p.route)).toEqual([CART, RESULT])
    await m.tap('返回首页')
    // Only one page lies below the result here, so going back two stops at the bottom of the
    // stack, the cart.
    expect(stack.map((p) => p.route)).toEqual([CART])

    scriptedBackend()
    const alone = await mountPage(ordinary)
    await until(() => alone.page().text().includes('返回首页'))
    await alone.page().findAll('.k-mbutton__label').find((b) => b.text() === '返回首页')!.trigger('click')
    await alone.settle()
    expect(stack.map((p) => p.route)).toEqual([HOME])
  })

  it.each([
    { wallets: [{ unitId: 3, balance: 10, name: '余额' }, { unitId: 2, balance: 100, name: '购物积分' }], route: '/pageMy/myBalance/myBalance', toast: undefined },
    { wallets: [{ unitId: 3, balance: 10, name: '余额' }], route: RESULT, toast: '敬请期待' },
  ])('"查看购物积分" opens the points wallet when there is one, else says "敬请期待"', async ({ wallets, route, toast }) => {
    const fake = installFakePlatform()
    // Set before mounting so that the page finds the wallets. The points wallet stands second in
    // its list and is expected by its `unitId` 2.
    SessionStore.set('mine', { id: 1, wallets })
    const m = await openOver(activity, [HOME])
    await m.tap('查看购物积分')
    expect(m.top()!.route).toBe(route)
    if (route !== RESULT) expect(m.top()!.query.id).toBe('2')
    // Yields `undefined` when no toast was shown, which is the expectation of the case that opens
    // the wallet.
    expect(fake.ui.toasts.at(-1)?.text).toBe(toast)
  })
})
