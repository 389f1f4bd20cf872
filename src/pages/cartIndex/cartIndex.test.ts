/*
 * Exercises the cart page: loading, selecting, totals, deleting, checkout and quantity steps.
 * openCart signs in and serves a list that a test can swap through setLines, which the page
 * notices only when it asks for the cart again. Totals come from a scripted pricing answer, so the
 * checks cover both the shown sum and the selection sent for it. The later tests hold answers back
 * to check what happens when they arrive late or out of order.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../base/session'
import { fire } from '../../app/frame/stack'
import { readOrderGoods } from '../../composables/orderGoods'
import type { CartLine, CartSelection } from '../../common/operations/cart'

const CART = '/pages/cartIndex/cartIndex'

/**
 * Builds a line whose other fields follow from the sku, so '1' belongs to goods 'g1'. The unit
 * price is 3 unless given.
 */
const line = (skuId: string, skuNumber: number, skuPrice = 3): CartLine => ({
  skuId,
  spuId: 'g' + skuId,
  spuName: '商品' + skuId,
  specName: '白色 M',
  skuPrice,
  skuNumber,
  imageUrl: '/p.png',
})

/** Prices the selection as a server would: unit price × quantity. */
const priced = (lines: CartLine[]) => (f: Record<string, unknown>): Answer => {
  const sel = (f.json as { data: CartSelection[] }).data
  // Each selected sku must be among the given lines, as the lookup has no fallback. Quantities 2,
  // 1 and 1 at 3, 10.5 and 1 give 6 + 10.5 + 1 = 17.5.
  return { data: sel.reduce((s, r) => s + lines.find((l) => l.skuId === r.skuId)!.skuPrice * r.skuNumber, 0) }
}

async function openCart(lines: CartLine[], extra: Parameters<typeof scriptedBackend>[0] = {}) {
  SessionStore.set('token', 'tok')
  // Both scripted answers read this variable when a request comes in, so a swapped list applies
  // from the next request on.
  let current = lines
  const be = scriptedBackend({
    '/cart/query': () => ({ data: { cartInfoList: current } }),
    '/cart/count': (f) => priced(current)(f),
    ...extra,
  })
  const m = await mountPage(CART)
  await until(() => m.page().find('.k-cart').exists())
  await m.settle()
  const rows = () => m.page().findAll('.k-cart__line')
  const tick = (i: number) => rows()[i].find('.k-cart__tick').trigger('click')
  const text = (sel: string) => m.page().find(sel).text()
  const setLines = (l: CartLine[]) => (current = l)
  return { be, rows, tick, text, setLines, ...m }
}

let fake: ReturnType<typeof installFakePlatform>
// A new fake for each test keeps the recorded toasts of one test out of the next, and it is in
// place before a page mounts.
beforeEach(() => {
  fake = installFakePlatform()
})

describe('cart', () => {
  it('loads on show with a token, and asks nothing without one', async () => {
    const be = scriptedBackend({ '/cart/query': () => ({ data: { cartInfoList: [line('1', 1)] } }) })
    const m = await mountPage(CART)
    await until(() => m.page().find('.k-cart').exists())
    await m.settle()
    // No token was set, so the page shows the empty cart without asking the backend.
    expect(be.of('/cart/query')).toHaveLength(0)
    expect(m.page().text()).toContain('购物车空空如也')
    expect(m.page().text()).toContain('快去逛一逛吧')
    expect(m.page().find('.k-cart__edit').exists()).toBe(false) // nothing to edit
    m.page().findAll('button').find((b) => b.text() === '去商城')!.trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe('/pages/mall/mall')
  })

  it('a slow first answer shows no empty cart before it arrives', async () => {
    SessionStore.set('token', 'tok')
    let answer: (a: Answer) => void = () => {}
    scriptedBackend({ '/cart/query': () => new Promise<Answer>((r) => (answer = r)) })
    const m = await mountPage(CART)
    await until(() => m.page().find('.k-cart').exists())
    await m.settle()
    // The list is still unknown here, which the page must tell apart from a list known to be
    // empty.
    expect(m.page().text()).not.toContain('购物车空空如也')
    answer({ data: { cartInfoList: [] } })
    await until(() => m.page().text().includes('购物车空空如也'))
  })

  it('selecting one by one reaches "全选"; unselecting one clears it; totals come from the server', async () => {
    const { be, tick, text, page } = await openCart([line('1', 2, 3), line('2', 1, 10.5), line('3', 1, 1)])
    expect(text('.k-cart__title')).toBe('购物车(3)')
    expect(text('.k-cart__price')).toBe('￥3.00')
    await tick(0)
    await tick(1)
    expect(page().find('.k-cart__all').attributes('aria-checked')).toBe('false')
    // Each tick is a checkbox named after its goods.
    expect(page().findAll('.k-cart__tick').map((t) => `${t.attributes('role')} ${t.attributes('aria-label')} ${t.attributes('aria-checked')}`)).toEqual(
      page().findAll('.k-cart__name').map((n, i) => `checkbox 选择 ${n.text()} ${i < 2}`),
    )
    await tick(2)
    await until(() => text('.k-cart__fee') === '合计：￥17.50')
    expect(page().find('.k-cart__all').attributes('aria-checked')).toBe('true')
    // Counts selected lines, not pieces: the quantities add up to 4.
    expect(text('.k-cart__count')).toBe('已选：3')
    await page().find('.k-cart__edit').trigger('click')
    // With everything selected, edit mode offers to empty the cart; once one line is unticked, the
    // same button becomes "删除".
    expect(text('.k-cart__act')).toBe('清空购物车')
    await tick(1)
    expect(page().find('.k-cart__all').attributes('aria-checked')).toBe('false')
    expect(text('.k-cart__act')).toBe('删除')
    // Without the second line, 17.50 - 10.50 leaves 7.00.
    await until(() => text('.k-cart__fee') === '合计：￥7.00')
    // Looks at the last total asked for: it lists the lines still selected, with quantity and
    // goods id.
    expect((be.of('/cart/count').at(-1)!.fields.json as { data: CartSelection[] }).data).toEqual([
      { skuId: '1', skuNumber: 2, spuId: 'g1' },
      { skuId: '3', skuNumber: 1, spuId: 'g3' },
    ])
  })

  it('"去结算" with nothing selected says so; with lines selected it hands them over encoded, in cart order', async () => {
    const { tick, page, top, settle } = await openCart([line('1', 2), line('2', 1), line('3', 4)])
    await page().find('.k-cart__act').trigger('click')
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['请勾选商品！'])
    expect(fake.ui.toasts[0].icon).toBe('error')
    expect(top()!.route).toBe(CART)
    // Ticked from the bottom up, so the order checked below can only come from the cart, not from
    // the ticks.
    await tick(2)
    await tick(0)
    await page().find('.k-cart__act').trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageMarket/pickGoods/pickGoods')
    // No raw braces or quotes may appear in the query, which shows that the list is still encoded
    // there; readOrderGoods decodes it.
    expect(top()!.query.list).not.toMatch(/[{}"]/)
    expect(readOrderGoods(top()!.query)).toEqual([
      { skuId: '1', skuNumber: 2, spuId: 'g1', count: 2 },
      { skuId: '3', skuNumber: 4, spuId: 'g3', count: 4 },
    ])
  })

  it('"删除" deletes at once; "清空购物车" asks first, and cancelling keeps the lines', async () => {
    const { be, tick, page, rows, setLines, settle } = await openCart([line('1', 1), line('2', 1)], {
      '/cart/delete': () => ({ data: null }),
    })
    await page().find('.k-cart__edit').trigger('click')
    await tick(0)
    // Swapped before the tap, because the page asks for the cart again after the deletion and
    // should then find the line gone.
    setLines([line('2', 1)])
    await page().find('.k-cart__act').trigger('click')
    await settle()
    expect(be.of('/cart/delete')).toHaveLength(1)
    expect((be.of('/cart/delete')[0].fields.json as { data: CartSelection[] }).data.map((s) => s.skuId)).toEqual(['1'])
    expect(rows()).toHaveLength(1)
    expect(page().find('.k-poptips--show').exists()).toBe(false)

    // Selects the one line left, which turns "删除" into "清空购物车" and so leads to the question.
    await page().find('.k-cart__all').trigger('click')
    await page().find('.k-cart__act').trigger('click') // "清空购物车"
    expect(page().find('.k-poptips--show').text()).toContain('确认删除吗？')
    expect(page().find('.k-cart__edit').text()).toBe('编辑') // edit mode ended
    await page().find('.k-poptips__cancel').trigger('click')
    expect(page().find('.k-poptips--show').exists()).toBe(false)
    // Still the one deletion from before: neither asking nor cancelling sends anything.
    expect(be.of('/cart/delete')).toHaveLength(1)

    // The selection outlived the cancel, so going back to edit mode is enough to empty the cart
    // without ticking again.
    await page().find('.k-cart__edit').trigger('click')
    await page().find('.k-cart__act').trigger('click')
    setLines([])
    await page().find('.k-poptips__confirm').trigger('click')
    await settle()
    expect(be.of('/cart/delete')).toHaveLength(2)
    expect(page().text()).toContain('购物车空空如也')
    expect(page().find('.k-cart__foot').exists()).toBe(false)
  })

  it('after a reload that reorders and removes lines, each counter shows its own quantity; the selection is cleared', async () => {
    const { tick, rows, setLines, top, settle, text } = await openCart([line('1', 5), line('2', 7), line('3', 9)])
    await tick(0)
    // Drops the second line and swaps the other two. A counter reused by position would show 5 in
    // the first row instead of 9.
    setLines([line('3', 9), line('1', 5)])
    fire(top()!, 'pullDownRefresh')
    await settle()
    expect(rows().map((r) => [r.attributes('data-sku'), r.find('.k-counter__value').text()])).toEqual([
      ['3', '9'],
      ['1', '5'],
    ])
    // The ticked line is still in the cart, so the zero comes from the reload clearing the
    // selection, not from the line being gone.
    expect(text('.k-cart__count')).toBe('已选：0')
    expect(text('.k-cart__fee')).toBe('合计：￥0.00')
  })

  it('quantity steps while an update is on its way: the server and the total end on the last step', async () => {
    // Records the quantity of each update with its resolver, so an update stays on its way until
    // the test answers it.
    const adds: { n: number; answer: (a: Answer) => void }[] = []
    const lines = [line('1', 2, 3)]
    const { be, tick, rows, text, settle } = await openCart(lines, {
      '/cart/add': (f) => new Promise<Answer>((answer) => adds.push({ n: JSON.parse(String(f.json)).skuNumber, answer })),
    })
    await tick(0)
    await until(() => text('.k-cart__fee') === '合计：￥6.00')
    const plus = () => rows()[0].find('.k-counter__plus').trigger('click')
    // Three steps take the quantity from 2 to 5. The first sends 3; the others wait, and 4 is
    // never sent.
    await plus()
    await plus()
    await plus()
    await settle()
    expect(rows()[0].find('.k-counter__value').text()).toBe('5')
    expect(adds.map((a) => a.n)).toEqual([3]) // the first step went out at once
    adds[0].answer({ data: null })
    await settle()
    expect(adds.map((a) => a.n)).toEqual([3, 5]) // then one update with the latest quantity
    // The single request is the one from the tick. No new total is asked for while an update is
    // pending, as it would price a quantity already passed.
    expect(be.of('/cart/count')).toHaveLength(1)
    adds[1].answer({ data: null })
    // After the last update the total is asked for once more: 5 × 3 = 15.00.
    await until(() => text('.k-cart__fee') === '合计：￥15.00')
    expect(be.of('/cart/count')).toHaveLength(2)
  })

  it('an older total answering after a newer one is dropped; a failed step keeps the quantity and the total', async () => {
    const counts: { n: number; answer: (a: Answer) => void }[] = []
    const { tick, rows, text, settle } = await openCart([line('1', 1, 2), line('2', 1, 5)], {
      '/cart/count': (f) =>
        new Promise<Answer>((answer) => counts.push({ n: (f.json as { data: unknown[] }).data.length, answer })),
      '/cart/add': () => ({ code: 500, message: '库存不足' }),
    })
    await tick(0)
    await tick(1)
    await settle()
    // The newer request, for both lines, is answered first with 7. The older one then brings 2 for
    // the first line alone and must not overwrite it.
    counts[1].answer({ data: 7 })
    counts[0].answer({ data: 2 })
    await settle()
    expect(text('.k-cart__fee')).toBe('合计：￥7.00')
    await rows()[0].find('.k-counter__plus').trigger('click')
    await settle()
    // The update was refused, yet the counter stays at the stepped value 2. No further total is
    // asked for, so the count remains at two requests.
    expect(rows()[0].find('.k-counter__value').text()).toBe('2')
    expect(counts).toHaveLength(2)
    expect(text('.k-cart__fee')).toBe('合计：￥7.00')
  })

  it('the counter stops at 1 and at 100', async () => {
    const { be, rows, settle } = await openCart([line('1', 1), line('2', 100)])
    await rows()[0].find('.k-counter__minus').trigger('click')
    await rows()[1].find('.k-counter__plus').trigger('click')
    await settle()
    expect(rows().map((r) => r.find('.k-counter__value').text())).toEqual(['1', '100'])
    // A step beyond either limit changes nothing and sends no update.
    expect(be.of('/cart/add')).toHaveLength(0)
  })
})
