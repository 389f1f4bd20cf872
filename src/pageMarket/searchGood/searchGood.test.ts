/*
 * Checks the search page's three ways to search: the bar's text button, pull-down and the Enter
 * key. open() scripts the one search endpoint with an answer function and mounts the page, and the
 * tests then compare the recorded keywords with the displayed rows. A list of recorded calls with
 * exactly one entry also proves that nothing was searched too early or twice.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { until } from '../../../test/until'
import { startPullDownRefresh } from '../../app/frame/hooks'

const ROUTE = '/pageMarket/searchGood/searchGood'

/**
 * The answer function receives the request's fields, so a result can echo the keyword and show
 * which term produced it.
 */
async function open(answer: (f: Record<string, unknown>) => Answer) {
  const be = scriptedBackend({ '/goods/getBySearch': answer })
  const m = await mountPage(ROUTE)
  await until(() => m.page().find('.sgood input').exists())
  await m.settle()
  return { ...m, be, text: () => m.page().text() }
}

describe('simple search', () => {
  it('asks nothing until 搜索; before and without results shows the two lines', async () => {
    const { be, text, page, settle } = await open(() => ({ data: [] }))
    await until(() => text().includes('没有搜索到你要的商品'))
    expect(text()).toContain('试试其他商品吧')
    // Covers requests to every endpoint, not just the search, so mounting the page must be silent.
    expect(be.calls).toHaveLength(0)
    await page().find('.sgood input').setValue('无')
    await page().find('.k-own-bar__text').trigger('click')
    await settle()
    expect(be.of('/goods/getBySearch').map((c) => c.fields)).toEqual([{ keyword: '无' }])
    expect(text()).toContain('没有搜索到你要的商品')
  })

  it('pull-down searches the term in the box, stops the indicator, and rows open the detail without thirdId', async () => {
    const { be, page, top, settle } = await open((f) => ({ data: [{ id: 'e1', spuId: 's1', name: f.keyword + '款', imageUrl: '', price: '3.00' }] }))
    await page().find('.sgood input').setValue('杯')
    // Typing alone sends nothing; the single recorded call comes from this pull-down.
    startPullDownRefresh()
    await settle()
    expect(be.of('/goods/getBySearch').map((c) => c.fields)).toEqual([{ keyword: '杯' }])
    expect(top()!.refreshing.value).toBe(false)
    expect(page().find('.k-goods__name').text()).toBe('杯款')
    expect(page().find('.k-goods__price').text()).toBe('￥3.00')
    await page().find('.k-goods__item').trigger('click')
    await settle()
    // Compared as a whole, so an extra thirdId in the query would fail. The id is the row's spuId
    // "s1", not its own id "e1".
    expect(top()!.query).toEqual({ type: '2', id: 's1' })
  })

  it("the keyboard's search key searches the term in the box, not while composing", async () => {
    const { be, page, settle } = await open((f) => ({ data: [{ id: 'e1', spuId: 's1', name: f.keyword + '款', imageUrl: '', price: '3.00' }] }))
    const box = page().find('.sgood input')
    await box.setValue('杯')
    // During composition Enter confirms the input method's candidate, so this press must not
    // search; the one recorded call belongs to the plain press that follows.
    await box.trigger('keydown', { key: 'Enter', isComposing: true })
    await box.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(be.of('/goods/getBySearch').map((c) => c.fields)).toEqual([{ keyword: '杯' }])
    expect(page().find('.k-goods__name').text()).toBe('杯款')
  })

  it('a failed search stops the indicator and keeps the results', async () => {
    let n = 0
    // n++ yields 0 on the first call, which gets the row, and a nonzero number on later calls,
    // which get the error.
    const { page, top, settle } = await open(() => (n++ ? { code: 500, message: '忙' } : { data: [{ id: 'e', spuId: 's', name: '旧', imageUrl: '', price: '1' }] }))
    await page().find('.k-own-bar__text').trigger('click')
    await settle()
    // This second search fails, and the row from the first has to survive it.
    startPullDownRefresh()
    await settle()
    expect(top()!.refreshing.value).toBe(false)
    expect(page().find('.k-goods__name').text()).toBe('旧')
  })
})
