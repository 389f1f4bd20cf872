/*
 * Tests the category page, which shows first levels in a left column and the second levels of the
 * active one beside it. The helper open scripts both requests: the first-level answer can be
 * replaced by a test, and second levels are looked up by parentId. The tests follow the requests
 * from the first load through taps and a pull-down, and compare them with the entries shown.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { until } from '../../../test/until'
import { startPullDownRefresh } from '../../app/frame/hooks'

const ROUTE = '/pageHome/classification/classification'
/**
 * The third entry has no second levels, which gives the empty message something to show for.
 */
const TOP = [{ id: '1', name: '服装', imageUrl: '' }, { id: '2', name: '鞋包', imageUrl: '' }, { id: '3', name: '空类', imageUrl: '' }]
const SUBS: Record<string, { id: string; name: string; imageUrl: string }[]> = {
  '1': [{ id: '11', name: 'T恤', imageUrl: '/t.svg' }, { id: '12', name: '衬衫', imageUrl: '/s.svg' }],
  '2': [{ id: '21', name: '运动鞋', imageUrl: '/r.svg' }],
  '3': [],
}

async function open(first: () => Answer = () => ({ data: TOP })) {
  const be = scriptedBackend({
    '/goodsCategory/firstCategory': first,
    '/goodsCategory/twoCategory': (f) => ({ data: SUBS[String(f.parentId)] ?? [] }),
  })
  const m = await mountPage(ROUTE)
  await m.settle()
  const text = () => m.page().text()
  const mains = () => m.page().findAll('.k-category__main-item')
  const cells = () => m.page().findAll('.k-category__cell').map((c) => c.text())
  return { ...m, be, text, mains, cells }
}

describe('category overview', () => {
  it('loads first levels and the first one’s second levels; each left tap asks again, also the active one', async () => {
    const { be, mains, cells, settle, page } = await open()
    await until(() => cells().length === 2)
    expect(be.of('/goodsCategory/firstCategory')[0].fields).toEqual({})
    expect(mains().map((m) => m.text())).toEqual(['服装', '鞋包', '空类'])
    expect(page().find('.k-category__main-item--on').text()).toBe('服装')
    await mains()[0].trigger('click')
    // Follows the tap before without settling in between, so two requests may be out together; the
    // cells must end up as those of 鞋包, the last one tapped.
    await mains()[1].trigger('click')
    await settle()
    // The first 1 comes from the page's own load, the second from tapping the entry that was
    // already active.
    expect(be.of('/goodsCategory/twoCategory').map((c) => c.fields)).toEqual([{ parentId: '1' }, { parentId: '1' }, { parentId: '2' }])
    expect(cells()).toEqual(['运动鞋'])
    expect(page().find('.k-category__main-item--on').text()).toBe('鞋包')
  })

  it('a first level without second levels shows 暂无二级分类! beside the left column', async () => {
    const { mains, settle, text, cells } = await open()
    await until(() => cells().length === 2)
    await mains()[2].trigger('click')
    await settle()
    await until(() => text().includes('暂无二级分类!'))
    expect(mains()).toHaveLength(3)
  })

  it.each([
    { name: 'no categories', answer: { data: [] } },
    { name: 'a failed answer', answer: { code: 500, message: '忙' } },
  ])('$name: only 暂无分类!, and no second level is asked for', async ({ answer }) => {
    const { be, text, mains } = await open(() => answer)
    await until(() => text().includes('暂无分类!'))
    expect(mains()).toHaveLength(0)
    // Without a first level there is no parentId to ask with.
    expect(be.of('/goodsCategory/twoCategory')).toHaveLength(0)
  })

  it('a second-level cell opens its goods list with id and name', async () => {
    const { page, top, settle, cells } = await open()
    await until(() => cells().length === 2)
    await page().findAll('.k-category__cell')[1].trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageHome/classifySeach/classifySeach')
    // The name is still encoded in the stack's query, so the expected value is encoded too.
    expect(top()!.query).toEqual({ id: '12', name: encodeURIComponent('衬衫') })
  })

  it('pulling down loads the categories again, replacing them, from the first entry', async () => {
    const { be, mains, settle, cells, top, page } = await open()
    await until(() => cells().length === 2)
    // Moves off the first entry, so that the return to 服装 after the reload can be seen.
    await mains()[1].trigger('click')
    await settle()
    startPullDownRefresh()
    await settle()
    expect(be.of('/goodsCategory/firstCategory')).toHaveLength(2)
    // Three entries and not six: the second answer replaces the first instead of being added to
    // it.
    expect(mains()).toHaveLength(3)
    expect(cells()).toEqual(['T恤', '衬衫'])
    expect(page().find('.k-category__main-item--on').text()).toBe('服装')
    expect(top()!.refreshing.value).toBe(false)
  })
})
