/*
 * Runs the single and the multiple goods detail pages from the loaded goods to the page a purchase
 * leads to. The type in the query picks the flow: coupons for pick-up, a direct order, or a count
 * dialog or sheet that hands a JSON choice to the next page. Each test builds its goods from the
 * helpers, opens a page through open() and reads the result from the requests, the toasts and the
 * page stack. The fake platform is installed anew before each test, so toasts and the loading flag
 * start fresh.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import type { GoodsDetail, SkuRecord } from '../../common/operations/cart'

const SINGLE = '/pageMarket/goodsDetail/goodsDetail'
const MULT = '/pageMarket/goodsDetailMult/goodsDetailMult'

/**
 * The code joins keyId and valueId of the single entry, so sku('2', '6', 'B') has code 1-6;
 * getSkucode finds a SKU by exactly this string.
 */
function sku(id: string, valueId: string, value: string): SkuRecord {
  const entries = [{ key: '规格', keyId: '1', value, valueId }]
  return { id, spuId: '10', code: `1-${valueId}`, skuKey: JSON.stringify(entries), price: '12.50', stock: 9, imageUrl: '' }
}
const goods = (skus: SkuRecord[]): GoodsDetail => ({
  spuInfo: { name: '提货好物', priceDes: '12.50' },
  price: 12.5,
  stock: 9,
  skuInfos: skus,
  detail: { imageUrls: '/a.png' },
})

/**
 * The extra answers are spread last, so a test can replace even the goods answer. button() looks
 * the label up at the time of the call and gives undefined when no button has it, which the type 0
 * test relies on.
 */
async function open(route: string, query: string, detail: GoodsDetail, extra: Record<string, () => Answer | Promise<Answer>> = {}) {
  const be = scriptedBackend({ '/goods/detail': () => ({ data: detail }), ...extra })
  const m = await mountPage(`${route}?${query}`)
  await until(() => m.page().find('.k-detail').exists())
  await m.settle()
  const button = (label: string) => m.page().findAll('button').find((b) => b.text() === label)!
  return { be, button, ...m }
}

let fake: ReturnType<typeof installFakePlatform>
beforeEach(() => {
  fake = installFakePlatform()
})

describe('goodsDetail', () => {
  it('type 0: the pick-up dialog prices the coupons and hands over the first SKU with the quantity', async () => {
    const { page, button, top, settle } = await open(SINGLE, 'type=0&thirdId=77&id=10', goods([sku('1', '5', 'A'), sku('2', '6', 'B')]))
    expect(page().find('.k-gd__price').text()).toBe('￥12.5')
    expect(button('购买')).toBeUndefined()
    expect(button('加入购物车')).toBeUndefined()
    await button('提货').trigger('click')
    expect(page().find('.k-poptips--show').text()).toContain('提货数量')
    const plus = page().find('.k-poptips .k-counter__plus')
    await plus.trigger('click')
    await plus.trigger('click')
    // The count starts at 1 and two taps make it 3: 3 × 12.50 = 37.50.
    expect(page().find('.k-gddlg__coupon').text()).toBe('需消耗提货券￥37.50')
    await button('确认').trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageMarket/pickGoods/pickGoods')
    // There are two SKUs but this dialog offers no choice, so SKU 1, the first, is handed over.
    // The thirdId of the link comes back as subjectGoodsId.
    expect(decodeURIComponent(top()!.query.json)).toBe('{"skuId":"1","subjectGoodsId":"77","count":3}')
  })

  it('type 1: one tap orders one piece once and replaces the page with the payment page', async () => {
    let answer!: (a: Answer) => void
    // The order stays unanswered until the test calls answer(), which holds the page in its
    // waiting state while the second tap and the loading indicator are checked.
    const { be, button, top, stack, settle } = await open(SINGLE, 'type=1&thirdId=77&id=10', goods([sku('1', '5', 'A')]), {
      '/order/confirmOrder': () => new Promise<Answer>((r) => (answer = r)),
    })
    await button('购买').trigger('click')
    await button('购买').trigger('click')
    await settle()
    expect(be.of('/order/confirmOrder').map((c) => c.fields)).toEqual([{ subjectGoodsId: '77', skuId: '1', count: 1 }])
    expect(fake.ui.loading).toBe(true)
    answer({ data: { info: { id: 5001 }, itemList: [] } })
    await settle()
    expect(fake.ui.loading).toBe(false)
    expect(top()!.route).toBe('/pageMarket/payContinue/payContinue')
    expect(top()!.query.id).toBe('5001')
    // The detail page has left the stack, so going back from the payment page cannot land on it
    // and order again.
    expect(stack.map((p) => p.route)).not.toContain(SINGLE)
  })

  it('type 1: a refused order hides the loading indicator and stays', async () => {
    const { button, top, settle } = await open(SINGLE, 'type=1&id=10', goods([sku('1', '5', 'A')]), {
      '/order/confirmOrder': () => ({ code: 400, message: '库存不足' }),
    })
    await button('购买').trigger('click')
    await settle()
    expect(fake.ui.loading).toBe(false)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['库存不足'])
    expect(top()!.route).toBe(SINGLE)
  })
})

describe('goodsDetailMult', () => {
  it('one SKU: the count dialog (without coupon line) hands over the first SKU', async () => {
    const { page, button, top, settle } = await open(MULT, 'type=2&id=10', goods([sku('1', '5', 'A')]))
    await button('购买').trigger('click')
    expect(page().find('.k-poptips--show').text()).toContain('购买数量')
    expect(page().find('.k-gddlg__coupon').exists()).toBe(false)
    await page().find('.k-poptips .k-counter__plus').trigger('click')
    await button('确认').trigger('click')
    await settle()
    // One tap on plus makes the count 2, and without a thirdId in the link the JSON has no
    // subjectGoodsId at all.
    expect(decodeURIComponent(top()!.query.json)).toBe('{"skuId":"1","count":2}')
  })

  it('several SKUs: the sheet needs a choice, and hands over without a login check', async () => {
    const { page, button, top, settle } = await open(MULT, 'type=2&id=10', goods([sku('1', '5', 'A'), sku('2', '6', 'B')]))
    await button('购买').trigger('click')
    // The sheet's component is imported lazily, so a tap may have to wait for it before anything
    // shows.
    await until(() => page().find('.k-popbottom--show .k-sheet').exists())
    await page().find('.k-sheet__confirm').trigger('click')
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['请选择规格'])
    // B has valueId 6, so the choice has code 1-6 and resolves to SKU 2 rather than the first one.
    await page().findAll('.sku__cell').find((c) => c.text() === 'B')!.trigger('click')
    await page().find('.k-sheet__confirm').trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageMarket/pickGoods/pickGoods')
    expect(decodeURIComponent(top()!.query.json)).toBe('{"skuId":"2","count":1}')
  })
})

describe('a goods that fails to load', () => {
  it.each([
    [SINGLE, 'type=1&id=10'],
    [MULT, 'type=2&id=10'],
  ])('%s shows no price line (no "￥0") and no working buy button', async (route, query) => {
    // The failing answer overrides the goods passed to open(). load() returns early on a code
    // other than 200, so loaded and canBuy both stay false.
    const { page, button } = await open(route, query, goods([]), { '/goods/detail': () => ({ code: 500, message: '商品不存在或已下架' }) })
    expect(page().find('.k-gd__price').exists()).toBe(false)
    // A disabled attribute that is present reads as an empty string, so the check is for defined,
    // not for truthy.
    expect(button('购买').attributes('disabled')).toBeDefined()
  })
})
