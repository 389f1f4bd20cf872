/*
 * Exercises the mall search from the search box to the goods detail, together with the search
 * history kept in the session store. `open` scripts the search answer and returns helpers that
 * type, search and read the chips or the stored terms. Chips and stored terms are read separately
 * because they differ during a visit: a successful search is stored at once, but the chips keep
 * the history read on opening.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { until } from '../../../test/until'
import { SessionStore } from '../../app/session'
import { platform } from '../../app/platform'

const ROUTE = '/pageMall/mallSearch/mallSearch'
/**
 * The term is built into the ids and the name, so a result shows which search it belongs to; 无 is
 * the term that finds nothing.
 */
const found = (k: string) => (k === '无' ? [] : [{ id: 'e-' + k, spuId: 's-' + k, name: k + '商品', imageUrl: '', price: '9.00', originalPriceDes: '12.00' }])

async function open(answer: (f: Record<string, unknown>) => Answer = (f) => ({ data: found(String(f.keyword)) })) {
  const be = scriptedBackend({ '/goods/getBySearch': answer })
  const m = await mountPage(ROUTE)
  await until(() => m.page().find('.msearch input').exists())
  await m.settle()
  // Typing only fills the box. A request needs the search button, a chip or the Enter key.
  const type = async (text: string) => {
    await m.page().find('.msearch input').setValue(text)
  }
  const tapSearch = async () => {
    await m.page().find('.k-own-bar__text').trigger('click')
    await m.settle()
  }
  const chips = () => m.page().findAll('.msearch__chip').map((c) => c.text())
  // Reads the raw stored text, with a missing entry counted as an empty list.
  const stored = () => JSON.parse(String(SessionStore.get('searchHistoryList') || '[]')) as string[]
  return { ...m, be, type, tapSearch, chips, stored }
}

describe('mall search', () => {
  it('first search on a fresh installation: results show, the history holds the one term', async () => {
    const { be, type, tapSearch, page, stored } = await open()
    expect(page().find('.msearch__heading').exists()).toBe(false)
    await type('T恤')
    await tapSearch()
    expect(be.of('/goods/getBySearch').map((c) => c.fields)).toEqual([{ keyword: 'T恤' }])
    expect(page().find('.k-goods__name').text()).toBe('T恤商品')
    expect(page().find('.k-goods__original').text()).toBe('原价:￥12.00')
    expect(stored()).toEqual(['T恤'])
  })

  it('A, B, A stores A, B; the terms show on the next visit, not during this one', async () => {
    // Seeded before mounting, since the page reads its history when it opens.
    SessionStore.set('searchHistoryList', JSON.stringify(['旧词']))
    const first = await open()
    for (const t of ['A', 'B', 'A']) {
      await first.type(t)
      await first.tapSearch()
    }
    // The second A is neither added again nor moved to the end: terms keep the place of their
    // first search, after those already stored.
    expect(first.stored()).toEqual(['旧词', 'A', 'B'])
    // Clearing the box brings back the history as it was read on opening.
    await first.page().find('.k-msearch__del').trigger('click')
    await first.settle()
    expect(first.page().findAll('.k-goods__item')).toHaveLength(0)
    expect(first.chips()).toEqual(['旧词'])
    const next = await open()
    expect(next.page().find('.msearch__heading').text()).toBe('搜索历史')
    expect(next.chips()).toEqual(['旧词', 'A', 'B'])
  })

  it('a chip puts its term into the box and searches it', async () => {
    SessionStore.set('searchHistoryList', JSON.stringify(['鞋', '包']))
    const { be, page, settle, stored } = await open()
    await page().findAll('.msearch__chip')[1].trigger('click')
    await settle()
    expect(be.of('/goods/getBySearch').map((c) => c.fields)).toEqual([{ keyword: '包' }])
    expect((page().find('.msearch input').element as HTMLInputElement).value).toBe('包')
    expect(page().find('.k-goods__name').text()).toBe('包商品')
    // The term came from the history, so searching it again leaves the stored list as it was.
    expect(stored()).toEqual(['鞋', '包'])
  })

  it.each([
    { name: 'an empty term is searched but not kept', term: '', answer: undefined, stored: [] as string[] },
    { name: 'a failed search keeps no term', term: 'X', answer: { code: 500, message: '服务器繁忙' }, stored: [] as string[] },
  ])('$name', async ({ term, answer, stored: want }) => {
    // Passing `undefined` makes the default parameter of `open` apply, so the empty-term case gets
    // the normal goods answer.
    const { be, type, tapSearch, stored, page } = await open(answer ? () => answer : undefined)
    await type(term)
    await tapSearch()
    // Even the empty term reaches the server; only the storing is withheld.
    expect(be.of('/goods/getBySearch').map((c) => c.fields)).toEqual([{ keyword: term }])
    expect(stored()).toEqual(want)
    expect(page().findAll('.k-goods__item')).toHaveLength(0)
  })

  it("the keyboard's search key searches; an Enter that ends an input-method composition does not", async () => {
    const { be, type, page, settle } = await open()
    await type('T恤')
    const box = page().find('.msearch input')
    // During a composition Enter accepts the input method's text. Searching at that moment would
    // send a term the user has not finished.
    await box.trigger('keydown', { key: 'Enter', isComposing: true })
    await settle()
    expect(be.of('/goods/getBySearch')).toHaveLength(0)
    await box.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(be.of('/goods/getBySearch').map((c) => c.fields)).toEqual([{ keyword: 'T恤' }])
    expect(page().find('.k-goods__name').text()).toBe('T恤商品')
  })

  it('a refused search for another term shows no goods of the search before under its toast', async () => {
    const long = '长'.repeat(60)
    // Refuses the long term alone, so the first search leaves goods on screen that the refused one
    // has to clear.
    const { type, tapSearch, page } = await open((f) => (f.keyword === long ? { code: 400, message: '搜索内容过长' } : { data: found(String(f.keyword)) }))
    await type('T恤')
    await tapSearch()
    expect(page().findAll('.k-goods__name').map((n) => n.text())).toEqual(['T恤商品'])
    await type(long)
    await tapSearch()
    expect(page().findAll('.k-goods__name')).toHaveLength(0)
    // A refusal says nothing about whether goods exist, so the empty-result text must stay away
    // too.
    expect(page().text()).not.toContain('暂无商品!')
  })

  it('a search without results shows 暂无商品!', async () => {
    const { type, tapSearch, page } = await open()
    await type('无')
    await tapSearch()
    await until(() => page().text().includes('暂无商品!'))
  })

  it('a goods entry opens the detail with its entry id and goods id', async () => {
    const { type, tapSearch, page, top, settle } = await open()
    await type('T恤')
    await tapSearch()
    await page().find('.k-goods__item').trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageMarket/goodsDetailMult2/goodsDetailMult2')
    // The stack holds the query values still encoded, which becomes visible here because the ids
    // contain Chinese characters.
    expect(top()!.query).toEqual({ type: '2', thirdId: encodeURIComponent('e-T恤'), id: encodeURIComponent('s-T恤') })
  })

  it.each(['', '[]', 'not json', '{"a":1}', '[1,"x",null]'])('a stored history of %j reads as terms only', async (raw) => {
    // Writes the raw text straight to the platform's storage, so the page meets entries that are
    // not valid JSON, or are valid but not a list.
    platform.storage.set('searchHistoryList', raw)
    const { chips } = await open()
    // Only strings survive: from `[1,"x",null]` the chip x remains, and the other four inputs give
    // no chips.
    expect(chips()).toEqual(raw === '[1,"x",null]' ? ['x'] : [])
  })
})
