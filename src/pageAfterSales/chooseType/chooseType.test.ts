/*
 * Mounts the page that offers the three kinds of case for one goods line, and checks what it shows
 * and what it hands to the request form.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { until } from '../../../test/until'
import { pageUrl } from '../../app/routes'
import { json } from '../../app/frame/query'

/**
 * The & in the name would split a query string if it were not encoded; the last check of the first
 * test shows that the whole line survives the way to the form.
 */
const ITEM = { id: 71, orderId: 7, skuId: 300, goodsName: '纯棉四件套 & 枕套', goodsImageUrl: '/files/g.png', goodsSpec: '1.8m 灰色', goodsPrice: '29.90', goodsOrderPrice: '39.90', goodsCount: 3 }

describe('after-sales type choice', () => {
  it('shows the goods line and the three kinds; a kind opens the form with that kind and the same line', async () => {
    const m = await mountPage(pageUrl('/pageAfterSales/chooseType/chooseType', { goodItem: ITEM }))
    await until(() => m.page().text().includes('纯棉四件套 & 枕套'))
    expect(m.page().find('.k-case-goods__spec').text()).toBe('规格：1.8m 灰色')
    const kinds = m.page().findAll('.k-choose-type__kind')
    expect(kinds.map((k) => [k.find('.k-choose-type__label').text(), k.find('.k-choose-type__desc').text(), k.find('img').attributes('src')])).toEqual([
      ['换货', '更换收到的商品', '/static/userImg/sale-1@2x.png'],
      ['退货', '申请退货', '/static/userImg/sale-2@2x.png'],
      ['仅退款', '申请退款', '/static/userImg/sale-3@2x.png'],
    ])
    await kinds[2].trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe('/pageAfterSales/applyReplacement/applyReplacement')
    // Query values are text, so kind 3 arrives as '3'.
    expect(m.top()!.query.title).toBe('3')
    expect(json(m.top()!.query.goodItem, {})).toEqual(ITEM)
  })

  it('a line without 规格 keeps an empty line in its place', async () => {
    const m = await mountPage(pageUrl('/pageAfterSales/chooseType/chooseType', { goodItem: { ...ITEM, goodsSpec: '' } }))
    // Waits for the element and not for a text, because the line stays in the page with nothing in
    // it.
    await until(() => m.page().find('.k-case-goods__spec').exists())
    expect(m.page().find('.k-case-goods__spec').text()).toBe('')
  })
})
