/*
 * Tests the quick order page, which creates an order as soon as it finds a default address and
 * then takes payment through a keypad. `open` scripts the whole chain of calls, from address list
 * to order, payment and cart, and a test overrides the one it wants to fail. Most of the keypad's
 * part is played by emitting its `closeChange` event, while one test presses the real keys to
 * cover closing and reopening.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { until } from '../../../test/until'
import { SessionStore } from '../../base/session'
import { setAddressObj } from '../../app/events'
import numberJpan from '../../components/number-jpan'

const ROUTE = '/pageActivity/placeAnOrder/placeAnOrder'
const RESULT = '/pageHome/paySuccess/paySuccess'
const LIST = [{ skuId: '200001', skuNumber: 3, spuId: '10001', count: 3 }]
const address = (id: number, isDefault: number, name = '王小明') => ({ id, name, mobile: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: '科苑路15号', isDefault })
/**
 * The sums agree with each other: 3 pieces at 19.90 make 59.70, and the freight of 10.00 brings
 * the amount to pay to 69.70. The three totals differ, so the page's text shows which one it used
 * where.
 */
const CREATED = {
  info: { id: 701, totalAmount: '59.70', fare: '10.00', realAmount: '69.70', counts: 3 },
  itemList: [{ id: 1, orderId: 701, skuId: 200001, goodsName: '纯棉圆领T恤', goodsImageUrl: '/x.png', goodsSpec: '白色 M', goodsPrice: '19.90', goodsOrderPrice: '19.90', goodsCount: 3 }],
}

/**
 * `over` is spread last, so its answers replace the defaults for the same path. The token is
 * stored before mounting because the page starts its calls as it loads.
 */
async function open(addresses: object[], over: Parameters<typeof scriptedBackend>[0] = {}) {
  SessionStore.set('token', 'tok')
  const be = scriptedBackend({
    '/address/list': () => ({ data: addresses, plainData: true }),
    '/order/confirmOrderV3': () => ({ data: CREATED }),
    '/pay/payOrderV4': () => ({ data: { status: 3 } }),
    '/cart/delete': () => ({ data: null }),
    ...over,
  })
  // the cart's form, put into the route unencoded
  const m = await mountPage(ROUTE + '?list=' + JSON.stringify(LIST))
  await until(() => be.of('/address/list').length === 1)
  await m.settle()
  // Answers as the keypad component would, without pressing keys, so that an incomplete password
  // can be handed over too.
  const answerKeypad = async (digits: string) => {
    m.wrapper.findComponent(numberJpan).vm.$emit('closeChange', digits)
    await m.settle()
  }
  return { ...m, be, answerKeypad }
}

describe('quick order', () => {
  it('creates the order at once with the last default address and shows it', async () => {
    // Two addresses are marked as default, ids 1 and 3. The later one wins, so the order is
    // expected with addressId 3.
    const m = await open([address(1, 1, '甲'), address(2, 0), address(3, 1, '丙')])
    expect(m.be.of('/order/confirmOrderV3')).toHaveLength(1)
    expect(m.be.of('/order/confirmOrderV3')[0].fields).toEqual({ goodsInfosJson: JSON.stringify(LIST), discount: 0, unitId: 31, addressId: 3 })
    const text = m.page().text()
    expect(text).toContain('丙 13800138000')
    expect(text).toContain('共3件,小计: ￥59.70')
    expect(text).toContain('商品总价￥59.70')
    // the sums show what the payment charges, freight included
    expect(text).toContain('共3件, 合计:￥69.70')
    expect(m.page().find('.quick__bar-sum').text()).toContain('合计: ￥69.70')
  })

  it('without a default address creates nothing and shows nothing', async () => {
    const m = await open([address(1, 0)])
    expect(m.be.of('/order/confirmOrderV3')).toHaveLength(0)
    // The error element is present but empty: having no default address is not reported as a
    // failure.
    expect(m.page().find('.quick__error').text()).toBe('')
  })

  it('shows only the server’s message when it refuses the order', async () => {
    const m = await open([address(1, 1)], { '/order/confirmOrderV3': () => ({ code: 400, message: '纯棉圆领T恤库存不足' }) })
    expect(m.page().find('.quick__error').text()).toBe('纯棉圆领T恤库存不足')
    // Without a created order there is nothing to pay, so the bar holding the sum stays away.
    expect(m.page().find('.quick__bar').exists()).toBe(false)
  })

  it('"确认支付" opens the keypad again after it was closed at five digits', async () => {
    const m = await open([address(1, 1)])
    const shown = () => m.page().find('.k-jpan').classes().includes('k-jpan--show')
    const confirm = async () => {
      await m.page().find('.quick__confirm .k-mbutton__label').trigger('click')
      await m.settle()
    }
    // Finds each key by its digit and sends a touch start and end, since the keyboard's keys
    // respond to touch events.
    const press = async (digits: string) => {
      for (const d of digits) {
        const key = m.page().findAll('.van-number-keyboard__keys .van-key').find((k) => k.text() === d)!
        await key.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
        await key.trigger('touchend', { touches: [] })
      }
      await m.settle()
    }
    await confirm()
    expect(shown()).toBe(true)
    await press('12345')
    await m.page().find('.k-jpan__mask').trigger('click')
    await m.settle()
    expect(shown()).toBe(false)
    // Closing at five digits must not count as an answer, so no payment has been sent.
    expect(m.be.of('/pay/payOrderV4')).toHaveLength(0)
    await confirm()
    expect(shown()).toBe(true)
    await press('123456')
    // Exactly the six new digits: had the earlier five been kept, the password would have started
    // with them.
    expect(m.be.of('/pay/payOrderV4').map((c) => c.fields.password)).toEqual(['123456'])
  })

  it('pays with six digits and the picked address, empties the cart of the goods, and shows the result', async () => {
    const m = await open([address(1, 1)])
    const mark = () => m.page().find('.quick__mark').attributes('src')
    // The first tap clears the payment mark and the second restores it, leaving the method
    // selected for the payment below.
    await m.page().find('.quick__payrow').trigger('click')
    expect(mark()).toBe('../../static/userImg/check-gray@2x.png')
    await m.page().find('.quick__payrow').trigger('click')
    expect(mark()).toBe('../../static/userImg/check-blue@2x.png')

    // Picked after the order was created with address 1, so the new id has to reach the server
    // with the payment.
    setAddressObj(m.top(), address(5, 0, '李四'))
    await m.settle()
    await m.page().find('.quick__confirm .k-mbutton__label').trigger('click')
    await m.answerKeypad('12345')
    // Five digits are short of a full password and are not sent.
    expect(m.be.of('/pay/payOrderV4')).toHaveLength(0)
    // a second answer while the payment is in flight pays nothing more
    const jpan = m.wrapper.findComponent(numberJpan)
    jpan.vm.$emit('closeChange', '123456')
    jpan.vm.$emit('closeChange', '123456')
    await m.settle()
    // Picking another address must not create a second order.
    expect(m.be.of('/order/confirmOrderV3')).toHaveLength(1)
    // The id is that of the created order, 701, and addressId is the picked 5, not the default 1.
    expect(m.be.of('/pay/payOrderV4').map((c) => c.fields)).toEqual([{ id: 701, addressId: 5, payType: 3, unitId: 31, password: '123456' }])
    // The goods are removed from the cart in the same form in which the route's `list` brought
    // them.
    expect(m.be.of('/cart/delete')[0].fields).toEqual({ json: { data: LIST } })
    expect(m.top()!.route).toBe(RESULT)
  })
})
