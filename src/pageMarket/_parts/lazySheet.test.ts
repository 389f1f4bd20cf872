/*
 * Takes the detail page through a purchase sheet import that fails once and then succeeds. The
 * mocked module reads a shared flag: while it is set the import rejects, and once it is cleared
 * the real component loads. The order matters, as the flag may change only after the first tap has
 * reported its failure.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SHEET_FAILED } from './lazySheet'

// The sheet's chunk cannot be fetched until the test lets it.
const net = vi.hoisted(() => ({ down: true }))
// vi.mock is hoisted above the imports, so the flag it reads has to come from vi.hoisted to exist
// by then.
vi.mock('./PurchaseSheet.vue', async (original) => {
  if (net.down) throw new Error('Failed to fetch dynamically imported module')
  return original()
})

const SKU = { id: '101', spuId: '10', code: '1-11', skuKey: JSON.stringify([{ key: '颜色', keyId: '1', value: '红', valueId: '11' }]), price: '59.00', stock: 8, imageUrl: '' }

let fake: ReturnType<typeof installFakePlatform>
beforeEach(() => {
  fake = installFakePlatform()
})

describe('the purchase sheet fetched late', () => {
  it('a tap while it cannot be fetched says so, and the next tap fetches it again and opens it', async () => {
    scriptedBackend({ '/goods/detail': () => ({ data: { spuInfo: { name: '纯棉T恤', priceDes: '59.00' }, price: 59, stock: 8, skuInfos: [SKU, { ...SKU, id: '102', code: '1-12' }], detail: { imageUrls: '/a.png' } } }) })
    const { page, settle } = await mountPage('/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2&id=10')
    await until(() => page().find('.k-gd__price').exists())
    const buy = () => page().findAll('button').find((b) => b.text() === '立即购买')!.trigger('click')
    await buy()
    await until(() => fake.ui.toasts.length > 0)
    await settle()
    expect(fake.ui.toasts.map((t) => t.text)).toEqual([SHEET_FAILED])
    expect(page().find('.k-sheet').exists()).toBe(false)
    // The rejected import cleared the pending promise in useLazySheet, so the next tap starts a
    // new fetch instead of reusing the failed one.
    net.down = false
    await buy()
    await until(() => page().find('.k-popbottom--show .k-sheet').exists())
    expect(page().find('.k-sheet__price').text()).toBe('￥59.00')
    expect(fake.ui.toasts).toHaveLength(1)
  })
})
