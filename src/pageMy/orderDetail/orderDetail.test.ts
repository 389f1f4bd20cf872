import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { fire, navigateTo } from '../../app/frame/stack'
import { SessionStore } from '../../base/session'
import { pageUrl } from '../../app/routes'

const ROUTE = '/pageMy/orderDetail/orderDetail' as const
type Fields = Record<string, unknown>

const item = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  orderId: 501,
  skuId: 3000 + id,
  goodsName: '商品' + id,
  goodsImageUrl: '/files/g.png',
  goodsSpec: '',
  goodsPrice: '19.90',
  goodsOrderPrice: '29.90',
  goodsCount: 1,
  ...over,
})

function detail(over: Record<string, unknown> = {}, info: Record<string, unknown> = {}) {
  return {
    info: {
      id: 501,
      code: 'KV20261223000501',
      createTime: '2026-12-23 10:00:00',
      paySuccessTime: '2026-12-23 10:02:00',
      paySuccessAmount: '59.80',
      thirdId: '',
      deliveryAddrUsername: '王小明',
      deliveryAddrMobile: '13800138000',
      deliveryAddrProvince: '广东省',
      deliveryAddrCity: '深圳市',
      deliveryAddrDistrict: '南山区',
      deliveryAddrDetail: '科苑路15号',
      ...info,
    },
    itemList: [item(1), item(2)],
    deliveryList: [],
    statusDes: '待发货',
    payTypeDes: '余额支付',
    withWuliu: 0,
    withConfirm: 0,
    withAgain: 1,
    withDel: 0,
    ...over,
  }
}

const trace = (state: unknown, context: string) => ({ data: { state, nu: 'SF1', data: [{ context, ftime: '2026-12-23 12:00:00' }, { context: '更早', ftime: '2026-12-23 11:00:00' }], info: { company: '顺丰速运' } } })

async function open(o: { detail?: (f: Fields) => Answer | Promise<Answer>; wuliu?: (f: Fields) => Answer | Promise<Answer>; del?: () => Answer | Promise<Answer>; confirm?: () => Answer | Promise<Answer> } = {}) {
  SessionStore.set('token', 'tok')
  const be = scriptedBackend({
    '/order/detail': o.detail ?? (() => ({ data: detail() })),
    '/order/handel/wuliu': o.wuliu ?? (() => ({ code: 400, message: '暂无' })),
    '/order/handel/del': o.del ?? (() => ({ data: null })),
    '/order/handel/confirm': o.confirm ?? (() => ({ data: null })),
  })
  // opened from the order list, as in the app
  const m = await mountPage('/pageMy/myOrder/myOrder')
  navigateTo(pageUrl(ROUTE, { id: 501 }))
  await until(() => m.page().find('.k-odetail').exists() || be.of('/order/detail').length > 0)
  await m.settle()
  const bar = () => m.page().find('.k-odetail__bar').findAll('.k-mbutton__label, .k-odetail__del').map((b) => b.text())
  const tapBar = async (text: string) => {
    await m.page().find('.k-odetail__bar').findAll('.k-mbutton__label, .k-odetail__del').find((b) => b.text() === text)!.trigger('click')
    await m.settle()
  }
  const dialog = (text: string) => m.page().findAll('.k-poptips').find((d) => d.text().includes(text))!
  const press = async (d: ReturnType<typeof dialog>, text: string) => {
    await d.findAll('button').find((b) => b.text() === text)!.trigger('click')
    await m.settle()
  }
  const parcels = () => m.page().findAll('.k-odetail__parcel').map((p) => [p.find('.k-odetail__parcel-state').text(), p.find('.k-odetail__parcel-context').text()])
  return { ...m, be, bar, tapBar, dialog, press, parcels }
}

describe('order detail', () => {
  it('shows the address, the goods, the numbers and times, and takes its title from the state', async () => {
    const m = await open()
    expect(m.top()!.title.value).toBe('待发货')
    expect(m.page().find('.k-odetail__who').text()).toBe('王小明 13800138000')
    expect(m.page().find('.k-odetail__where').text()).toBe('广东省 深圳市南山区 科苑路15号')
    const lines = m.page().findAll('.k-order-line')
    expect(lines.map((l) => l.find('.k-order-line__price').text())).toEqual(['￥29.90', '￥29.90'])
    expect(lines.map((l) => l.find('.k-order-line__paid').exists())).toEqual([false, true])
    expect(lines[0].find('.k-order-line__spec').exists()).toBe(false)
    expect(m.page().find('.k-odetail__facts').findAll('div').map((d) => d.text())).toEqual([
      '订单编号：KV20261223000501',
      '抢单时间：2026-12-23 10:00:00',
      '支付时间：2026-12-23 10:02:00',
      '支付方式：余额支付',
    ])
    expect(m.bar()).toEqual(['再次购买'])
    // no parcels: no tracking asked for
    expect(m.be.of('/order/handel/wuliu')).toHaveLength(0)
    expect(m.parcels()).toEqual([])
  })

  it('leaves out the pay time and the address card when the order has none, and shows flags 1 only', async () => {
    const m = await open({
      detail: () => ({ data: detail({ withAgain: 0, withWuliu: '1', withConfirm: 2, withDel: 1 }, { paySuccessTime: '', deliveryAddrUsername: '' }) }),
    })
    expect(m.page().text()).not.toContain('支付时间：')
    expect(m.page().find('.k-odetail__address').exists()).toBe(false)
    expect(m.bar()).toEqual(['查看物流', '删除订单'])
  })

  it('asks for every parcel at once and shows each its own newest line; a failed parcel gets no card', async () => {
    const answers: Record<string, (a: Answer) => void> = {}
    const m = await open({
      detail: () => ({ data: detail({ deliveryList: [{ id: 71 }, { id: 72 }, { id: 73 }], withWuliu: 1 }) }),
      wuliu: (f) => new Promise<Answer>((r) => (answers[String(f.id)] = r)),
    })
    expect(m.be.of('/order/handel/wuliu').map((c) => c.fields)).toEqual([{ id: 71 }, { id: 72 }, { id: 73 }])
    // answers in another order than asked
    answers['72'](trace(5, '派件员正在为您派件'))
    answers['73']({ code: 500, message: '繁忙' })
    answers['71'](trace('3', '您的快件已签收'))
    await m.settle()
    expect(m.parcels()).toEqual([
      ['已签收', '您的快件已签收'],
      ['已派件', '派件员正在为您派件'],
    ])
    await m.page().findAll('.k-odetail__parcel')[1].trigger('click')
    expect([m.top()!.route, m.top()!.query]).toEqual(['/pageMy/logisticsInfo/logisticsInfo', { id: '72' }])
  })

  it('shows a parcel of an unknown state with its line and no state text', async () => {
    const m = await open({ detail: () => ({ data: detail({ deliveryList: [{ id: 9 }] }) }), wuliu: () => trace(7, '转运中') })
    expect(m.parcels()).toEqual([['', '转运中']])
  })

  it('confirms receipt after the dialog, once, and follows the new state', async () => {
    let state = 'shipped'
    const m = await open({
      detail: () => ({
        data: state === 'shipped' ? detail({ statusDes: '待收货', withWuliu: 1, withConfirm: 1 }) : detail({ statusDes: '已完成', withWuliu: 1, withConfirm: 0, withDel: 1 }),
      }),
      confirm: () => {
        state = 'received'
        return { data: null }
      },
    })
    expect(m.bar()).toEqual(['查看物流', '确认收货', '再次购买'])
    await m.tapBar('确认收货')
    const d = m.dialog('确认收到货了吗？')
    expect(d.classes()).toContain('k-poptips--show')
    expect(d.text()).toContain('请收到商品确认无误后再确认收获')
    // the close icon only closes it
    await d.find('[aria-label="关闭"]').trigger('click')
    expect(d.classes()).not.toContain('k-poptips--show')
    await m.tapBar('确认收货')
    const confirm = d.findAll('button').find((b) => b.text() === '确认收货')!
    await confirm.trigger('click')
    await confirm.trigger('click')
    await m.settle()
    expect(m.be.of('/order/handel/confirm').map((c) => c.fields)).toEqual([{ id: 501 }])
    expect(m.top()!.title.value).toBe('已完成')
    expect(m.bar()).toEqual(['查看物流', '再次购买', '删除订单'])
  })

  it('closes the receipt dialog at a confirm while the first confirmation is still out, and sends once', async () => {
    let release: (a: Answer) => void = () => {}
    const m = await open({
      detail: () => ({ data: detail({ statusDes: '待收货', withWuliu: 1, withConfirm: 1 }) }),
      confirm: () => new Promise<Answer>((r) => (release = r)),
    })
    const d = m.dialog('确认收到货了吗？')
    for (let i = 0; i < 2; i++) {
      await m.tapBar('确认收货')
      expect(d.classes()).toContain('k-poptips--show')
      await m.press(d, '确认收货')
      expect(d.classes()).not.toContain('k-poptips--show')
    }
    expect(m.be.of('/order/handel/confirm')).toHaveLength(1)
    release({ data: null })
    await m.settle()
    expect(m.be.of('/order/detail')).toHaveLength(2)
  })

  it('deletes after the dialog, which stays open until the answer, then goes back', async () => {
    let release: (a: Answer) => void = () => {}
    const m = await open({ detail: () => ({ data: detail({ withDel: 1 }) }), del: () => new Promise<Answer>((r) => (release = r)) })
    await m.tapBar('删除订单')
    const d = m.dialog('删除订单？')
    await m.press(d, '确认')
    await m.press(d, '确认')
    expect(m.be.of('/order/handel/del').map((c) => c.fields)).toEqual([{ id: 501 }])
    expect(d.classes()).toContain('k-poptips--show')
    release({ code: 400, message: '该订单不能删除' })
    await m.settle()
    expect(m.top()!.route).toBe(ROUTE)
    expect(d.classes()).toContain('k-poptips--show')
    await m.press(d, '确认')
    release({ data: null })
    await m.settle()
    expect(m.top()!.route).toBe('/pageMy/myOrder/myOrder')
    // the list below is not reloaded by itself
    expect(m.be.of('/order/list')).toHaveLength(1)
  })

  it('buys again the first line with the chosen count, within 1 to 100', async () => {
    const m = await open({ detail: () => ({ data: detail({}, { thirdId: '88' }) }) })
    await m.tapBar('再次购买')
    const d = m.dialog('提货数量')
    const minus = d.find('[aria-label="减少"]')
    const plus = d.find('[aria-label="增加"]')
    await minus.trigger('click')
    expect(d.find('.k-counter__value').text()).toBe('1')
    for (let i = 0; i < 120; i++) await plus.trigger('click')
    expect(d.find('.k-counter__value').text()).toBe('100')
    for (let i = 0; i < 97; i++) await minus.trigger('click')
    const ok = d.findAll('button').find((b) => b.text() === '确认')!
    await ok.trigger('click')
    await ok.trigger('click')
    await m.settle()
    expect(m.stack.filter((p) => p.route === '/pageMarket/pickGoods/pickGoods')).toHaveLength(1)
    expect(m.top()!.route).toBe('/pageMarket/pickGoods/pickGoods')
    // one URI component holding the JSON text, fields in this order
    expect(decodeURIComponent(m.top()!.query.json)).toBe('{"skuId":"3001","subjectGoodsId":"88","count":3}')
  })

  it('goes back when the order cannot be loaded, and reloads at pull-down', async () => {
    installFakePlatform()
    const m = await open({ detail: () => ({ code: 404, message: '订单不存在' }) })
    expect(m.top()!.route).toBe('/pageMy/myOrder/myOrder')
    const ok = await open()
    ok.top()!.refreshing.value = true
    fire(ok.top()!, 'pullDownRefresh')
    await ok.settle()
    expect(ok.be.of('/order/detail')).toHaveLength(2)
    expect(ok.top()!.refreshing.value).toBe(false)
  })
})
