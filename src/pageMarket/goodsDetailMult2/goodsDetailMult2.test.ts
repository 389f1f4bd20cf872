/*
 * Covers the detail page whose purchases go through the sheet: drawing the goods, choosing a SKU,
 * handing the choice to the next page and reloading. Most tests mount the page through open(),
 * bring the sheet up with buyNow() and click chips by their label. The outcome is read from the
 * route on top of the stack and its JSON query, or from the toasts. Tests that expect to reach the
 * order page first store a token, because confirming without a session leads to the login page.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import DOMPurify from 'dompurify'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../base/session'
import { readOrderGoods } from '../../composables/orderGoods'
import { PICK_GOODS } from '../../app/routes'
import { parseUrl } from '../../app/routes'
import type { GoodsDetail, SkuRecord } from '../../common/operations/cart'

const ROUTE = '/pageMarket/goodsDetailMult2/goodsDetailMult2'

/**
 * The code lists keyId-valueId pairs joined by #, in the order of the entries: RED_M becomes
 * 1-11#2-21. With size null there is a single pair, such as 1-11. Code and skuKey come from the
 * same entries, so a choice made in the selector can be matched to its SKU.
 */
function sku(id: string, colour: [string, string], size: [string, string] | null, price: string, stock: number): SkuRecord {
  const entries = [{ key: '颜色', keyId: '1', value: colour[1], valueId: colour[0] }]
  if (size) entries.push({ key: '尺码', keyId: '2', value: size[1], valueId: size[0] })
  return { id, spuId: '10', code: entries.map((e) => `${e.keyId}-${e.valueId}`).join('#'), skuKey: JSON.stringify(entries), price, stock, imageUrl: `/p/${id}.png` }
}
/**
 * The two SKUs share neither colour nor size, and differ in price and stock, so the sheet's
 * figures tell which one it is showing.
 */
const RED_M = sku('101', ['11', '红'], ['21', 'M'], '59.00', 8)
const BLUE_L = sku('102', ['12', '蓝'], ['22', 'L'], '69.00', 3)

/**
 * The override is shallow: passing detail replaces the whole object, description included.
 */
function goods(over: Partial<GoodsDetail> = {}): GoodsDetail {
  return {
    spuInfo: { name: '纯棉T恤', priceDes: '59.00', originalPriceDes: '99.00' },
    price: 59,
    stock: 11,
    skuInfos: [RED_M, BLUE_L],
    detail: { imageUrls: '/a.png,/b.png', description: '<p>好</p><IMG src="/d.png" onerror="alert(1)"><script>alert(2)</script>' },
    ...over,
  }
}

async function open(detail: GoodsDetail, query = 'type=2&id=10') {
  const be = scriptedBackend({ '/goods/detail': () => ({ data: detail }) })
  const m = await mountPage(`${ROUTE}?${query}`)
  await until(() => m.page().find('.k-detail').exists())
  await m.settle()
  return { be, ...m }
}

const chip = (page: () => ReturnType<Awaited<ReturnType<typeof mountPage>>['page']>, label: string) =>
  page().findAll('.sku__cell').find((c) => c.text() === label)!
const button = (page: () => ReturnType<Awaited<ReturnType<typeof mountPage>>['page']>, label: string) =>
  page().findAll('button').find((b) => b.text() === label)!

/** "立即购买", then the sheet as the shopper sees it come up. */
async function buyNow(page: () => ReturnType<Awaited<ReturnType<typeof mountPage>>['page']>) {
  // The sheet may not have been fetched yet when the button is tapped, so this waits for it to be
  // both mounted and shown.
  await button(page, '立即购买').trigger('click')
  await until(() => page().find('.k-popbottom--show .k-sheet').exists())
}

function handOff(route: string, query: Record<string, string>) {
  expect(route).toBe(PICK_GOODS)
  return { raw: decodeURIComponent(query.json), entries: readOrderGoods(query) }
}

let fake: ReturnType<typeof installFakePlatform>
beforeEach(() => {
  fake = installFakePlatform()
})

describe('goodsDetailMult2', () => {
  it('shows the goods with a sanitised, page-wide description; asks with spuId only when opened without thirdId', async () => {
    // The spy still calls the real sanitiser, so the markup checked below has really been cleaned.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    const { be, page } = await open(goods())
    expect(sanitize).toHaveBeenCalledWith(goods().detail.description)
    // goodsDetailFields adds its second field only for a non-empty thirdId, so the request has
    // spuId alone.
    expect(be.of('/goods/detail')[0].fields).toEqual({ spuId: '10' })
    expect(page().text()).toContain('纯棉T恤')
    expect(page().find('.k-gd__price').text()).toContain('￥59.00')
    expect(page().find('.k-gd__original').text()).toBe('￥99.00')
    const desc = page().find('.k-gd__desc')
    // The fixture carries a script element and an onerror handler, and writes IMG in capitals, so
    // this covers both the removal and the rewriting of the picture tag.
    expect(desc.html()).not.toMatch(/script|onerror/i)
    expect(desc.text()).toContain('好')
    const img = desc.find('img')
    expect(img.attributes('style')).toMatch(/max-width: ?100%/)
    expect(img.attributes('style')).toMatch(/display: ?block/)
    expect(page().findAll('.k-gd__swiper img').length).toBeGreaterThanOrEqual(2)
  })

  it('cleans the description only once the name and the price are on the page (the costly step comes last)', async () => {
    // Undoes the spy the previous test left on sanitize, so that the function bound next is the
    // real one.
    vi.restoreAllMocks()
    // Bound before the spy is installed; otherwise the mock would end up calling itself.
    const clean = DOMPurify.sanitize.bind(DOMPurify)
    const shownFirst: boolean[] = []
    vi.spyOn(DOMPurify, 'sanitize').mockImplementation(((html: string) => {
      shownFirst.push(!!document.querySelector('.k-gd__price')?.textContent?.includes('59.00') && document.body.textContent!.includes('纯棉T恤'))
      return clean(html)
    }) as typeof DOMPurify.sanitize)
    const { page } = await open(goods())
    // One entry means one cleaning for one load, and true means name and price were already in the
    // document: the description is prepared in a timeout of its own after the goods are set.
    expect(shownFirst).toEqual([true])
    expect(page().find('.k-gd__desc').text()).toContain('好')
  })

  it('builds the purchase sheet only after the goods are drawn, hidden, ready for the first tap', async () => {
    const { page } = await open(goods())
    expect(page().find('.k-gd__price').text()).toContain('￥59.00')
    // The sheet is fetched 600 ms after the goods have loaded at the earliest, so right after
    // open() it is not there yet.
    expect(page().find('.k-sheet').exists()).toBe(false)
    await until(() => page().find('.k-sheet').exists())
    expect(page().find('.k-popbottom--show').exists()).toBe(false)
    // With the component in place open() sets show at once, so no waiting is needed before the
    // next check.
    await button(page, '立即购买').trigger('click')
    expect(page().find('.k-popbottom--show .k-sheet__price').text()).toBe('￥59.00')
  })

  it('"加入购物车" adds the first SKU, one piece, whatever the selector shows', async () => {
    const { be, page, settle } = await open(goods())
    await buyNow(page)
    // Blue belongs to SKU 102, yet the cart request below still carries 101, the first SKU.
    await chip(page, '蓝').trigger('click')
    await button(page, '加入购物车').trigger('click')
    await settle()
    expect(JSON.parse(String(be.of('/cart/add')[0].fields.json))).toEqual({ skuId: '101', skuNumber: 1, spuId: '10' })
    expect(be.of('/cart/add')[0].fields.increase).toBe(1)
    expect(fake.ui.toasts.map((t) => t.text)).toContain('加入成功')
  })

  it('several SKUs: "确认" needs a complete choice, then hands the chosen SKU and quantity over', async () => {
    // Confirming a full choice needs a session; without this the page would open the login page
    // instead.
    SessionStore.set('token', 'tok')
    const { page, top, settle } = await open(goods(), 'type=2&thirdId=880001&id=10')
    await buyNow(page)
    await button(page, '确认').trigger('click')
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['请选择规格'])
    expect(top()!.route).toBe(ROUTE)

    await chip(page, '蓝').trigger('click')
    // Blue and L complete the code 1-12#2-22, which getSkucode resolves to SKU 102 with its own
    // price and stock.
    await chip(page, 'L').trigger('click')
    expect(page().find('.k-sheet__price').text()).toBe('￥69.00')
    expect(page().find('.k-sheet__stock').text()).toBe('库存 3')
    await page().find('.k-counter__plus').trigger('click')
    await button(page, '确认').trigger('click')
    await settle()
    const { raw, entries } = handOff(top()!.route, top()!.query)
    // One tap on plus raised the quantity from 1 to 2, and the thirdId of the link travels on as
    // subjectGoodsId.
    expect(raw).toBe('{"skuId":"102","subjectGoodsId":"880001","count":2}')
    expect(entries).toHaveLength(1)
  })

  it('a newly chosen SKU with less stock brings the quantity down to it, shown and handed on', async () => {
    SessionStore.set('token', 'tok')
    const { page, top, settle } = await open(goods())
    await buyNow(page)
    await chip(page, '红').trigger('click')
    await chip(page, 'M').trigger('click')
    // Six taps bring 1 to 7, still within the stock of 8 that RED_M has.
    for (let i = 0; i < 6; i++) await page().find('.k-counter__plus').trigger('click')
    expect(page().find('.k-counter__value').text()).toBe('7')
    // A second tap on a chosen value clears it; M has to go because no blue SKU has that size.
    await chip(page, 'M').trigger('click')
    await chip(page, '蓝').trigger('click')
    await chip(page, 'L').trigger('click')
    await settle()
    expect(page().find('.k-sheet__stock').text()).toBe('库存 3')
    // BLUE_L has 3 in stock, so the 7 chosen for RED_M is cut to 3, and the JSON below must carry
    // the same number.
    expect(page().find('.k-counter__value').text()).toBe('3')
    await button(page, '确认').trigger('click')
    await settle()
    expect(handOff(top()!.route, top()!.query).raw).toBe('{"skuId":"102","count":3}')
  })

  it('clearing a value of a full choice shows the first SKU again and asks for a new choice', async () => {
    SessionStore.set('token', 'tok')
    const { page, top } = await open(goods())
    await buyNow(page)
    await chip(page, '蓝').trigger('click')
    await chip(page, 'L').trigger('click')
    // Clearing L leaves the choice incomplete: the sheet falls back to RED_M's 59.00 and stock 8
    // for display, but no SKU counts as chosen, so confirming asks again.
    await chip(page, 'L').trigger('click')
    expect(page().find('.k-sheet__price').text()).toBe('￥59.00')
    expect(page().find('.k-sheet__stock').text()).toBe('库存 8')
    await button(page, '确认').trigger('click')
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['请选择规格'])
    expect(top()!.route).toBe(ROUTE)
  })

  it('one SKU: "确认" goes straight on with quantity 1; without a session it opens the login page first', async () => {
    // load() selects the SKU itself when there is exactly one, which is why no chip is tapped
    // before confirming.
    const { page, top, settle, stack } = await open(goods({ skuInfos: [sku('201', ['11', '原色'], null, '49.00', 5)] }))
    await buyNow(page)
    await button(page, '确认').trigger('click')
    await settle()
    expect(top()!.route).toBe('/pages/login/login')
    // The login page is put on top and the detail page stays below it, so the shopper returns to
    // the same goods and can confirm again.
    expect(stack[0].route).toBe(ROUTE)

    SessionStore.set('token', 'tok')
    stack.pop() // back from the login page
    await settle()
    await button(page, '确认').trigger('click')
    await settle()
    expect(handOff(top()!.route, top()!.query).raw).toBe('{"skuId":"201","count":1}')
  })

  it('a goods without SKUs or pictures shows its page with the buy controls disabled', async () => {
    // An empty imageUrls yields no banner entries, since blank parts are filtered out after the
    // split, and an empty SKU list makes canBuy false.
    const { be, page, settle } = await open(goods({ skuInfos: [], detail: { imageUrls: '' } }))
    expect(page().text()).toContain('纯棉T恤')
    expect(page().find('.k-gd__nopic').exists()).toBe(true)
    for (const label of ['加入购物车', '立即购买']) {
      expect(button(page, label).attributes('disabled')).toBeDefined()
      await button(page, label).trigger('click')
    }
    await settle()
    expect(be.of('/cart/add')).toHaveLength(0)
    expect(page().find('.k-popbottom--show').exists()).toBe(false)
  })

  it('a failed load changes nothing', async () => {
    // load() leaves its state untouched for a code other than 200: there is no SKU to buy and
    // loaded stays false, which keeps the price line away.
    const be = scriptedBackend({ '/goods/detail': () => ({ code: 500, message: '商品不存在或已下架' }) })
    const { page, settle } = await mountPage(`${ROUTE}?type=2&id=10`)
    await until(() => page().find('.k-detail').exists())
    await settle()
    expect(be.of('/goods/detail')).toHaveLength(1)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['商品不存在或已下架'])
    expect(button(page, '立即购买').attributes('disabled')).toBeDefined()
    // no lone "￥" where the price of a goods never loaded would stand
    expect(page().find('.k-gd__price').exists()).toBe(false)
  })
})

describe('detail reload', () => {
  it('a pull-down refresh reloads the goods and clears the choice', async () => {
    SessionStore.set('token', 'tok')
    const { be, page, top, settle } = await open(goods())
    await buyNow(page)
    await chip(page, '红').trigger('click')
    await chip(page, 'M').trigger('click')
    const { fire } = await import('../../app/frame/stack')
    fire(top()!, 'pullDownRefresh')
    await settle()
    // After a goods with several SKUs loads, the selector is rebuilt 200 ms later; 250 ms lets
    // that happen before the chips are checked.
    await new Promise((r) => setTimeout(r, 250))
    expect(be.of('/goods/detail')).toHaveLength(2)
    expect(page().findAll('.sku__cell--on')).toHaveLength(0)
    await button(page, '确认').trigger('click')
    // The reload also emptied skuId, as it does for more than one SKU, so the earlier choice of
    // red and M no longer counts.
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['请选择规格'])
    expect(parseUrl(`${top()!.route}`).route).toBe(ROUTE)
  })
})
