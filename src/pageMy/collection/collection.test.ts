/*
 * Drives the favourites page through its mounted DOM against a scripted backend that keeps state,
 * so a delete request shortens the list the next query returns. `open` mounts the page, waits
 * until it is rendered and hands back getters that search the DOM afresh at every call, which
 * keeps them usable after a reload. Ticks are read from the icons, requests from the backend's
 * record and toasts from the fake platform that `beforeEach` installs.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import type { FavouriteLine } from '../../common/operations/cart'

const ROUTE = '/pageMy/collection/collection'
const fav = (skuId: string, spuId: string): FavouriteLine => ({
  skuId,
  spuId,
  spuName: '商品' + spuId,
  specName: '规格' + skuId,
  skuPrice: '59.00',
  imageUrl: '/p.png',
})

async function open(lines: FavouriteLine[]) {
  // Replaced rather than mutated on delete, so the caller's array stays as passed. The query
  // handler reads it when called, which is how a reload sees the shortened list.
  let current = lines
  const be = scriptedBackend({
    '/collect/query': () => ({ data: { cartInfoList: current } }),
    '/collect/delete': (f) => {
      // Lines are matched by `skuId` alone; the `spuId` sent along plays no part in the removal
      // here.
      const gone = (f.json as { data: { skuId: string }[] }).data.map((d) => d.skuId)
      current = current.filter((l) => !gone.includes(l.skuId))
      return { data: gone.length }
    },
  })
  const m = await mountPage(ROUTE)
  await until(() => m.page().find('.k-fav').exists())
  await m.settle()
  const rows = () => m.page().findAll('.k-fav__line')
  // Needs edit mode: the tick icon is not rendered outside it. The state is taken from the icon's
  // file name.
  const ticked = () => rows().map((r) => r.find('.k-fav__tick').attributes('src')?.includes('tick-on') ?? false)
  const edit = () => m.page().find('.k-fav__edit').trigger('click')
  const removeButton = () => m.page().find('.k-fav__remove')
  return { be, rows, ticked, edit, removeButton, ...m }
}

let fake: ReturnType<typeof installFakePlatform>
beforeEach(() => {
  fake = installFakePlatform()
})

describe('favourites', () => {
  it('shows the lines; lines of one goods are ticked together; all ticked ticks "全选" and counts them', async () => {
    const { be, rows, ticked, edit, removeButton, page } = await open([fav('1', 'a'), fav('2', 'a'), fav('3', 'b')])
    expect(be.of('/collect/query')[0].fields).toEqual({})
    expect(rows()[0].text()).toContain('规格:规格1')
    expect(rows()[0].text()).toContain('￥59.00')
    expect(page().find('.k-fav__tick').exists()).toBe(false)
    await edit()
    expect(removeButton().text()).toBe('取消收藏')
    await rows()[0].trigger('click')
    // Skus 1 and 2 both belong to goods "a", so one tap ticks two rows, and the button counts
    // lines (2), not goods (1).
    expect(ticked()).toEqual([true, true, false])
    expect(removeButton().text()).toBe('取消收藏 (2)')
    await rows()[2].trigger('click')
    expect(page().find('.k-fav__all').attributes('aria-checked')).toBe('true')
    expect(removeButton().text()).toBe('取消收藏 (3)')
    // Tapping the other line of "a" unticks both: 3 ticked lines minus 2 leaves sku 3, and the
    // select-all mark drops.
    await rows()[1].trigger('click')
    expect(ticked()).toEqual([false, false, true])
    expect(page().find('.k-fav__all').attributes('aria-checked')).toBe('false')
  })

  it('removes the ticked lines, says so and reloads; with nothing ticked it ends edit mode and sends an empty list', async () => {
    const { be, rows, edit, removeButton, page, settle } = await open([fav('1', 'a'), fav('3', 'b')])
    await edit()
    await removeButton().trigger('click')
    await settle()
    // With nothing ticked the request still goes out, but the page shows no success toast.
    expect((be.of('/collect/delete')[0].fields.json as { data: unknown[] }).data).toEqual([])
    expect(page().find('.k-fav__edit').text()).toBe('编辑')
    expect(fake.ui.toasts).toHaveLength(0)

    await edit()
    await rows()[1].trigger('click')
    await removeButton().trigger('click')
    await settle()
    expect((be.of('/collect/delete')[1].fields.json as { data: unknown[] }).data).toEqual([{ skuId: '3', spuId: 'b' }])
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['取消收藏成功'])
    expect(fake.ui.toasts[0].icon).toBe('/static/cart/tick-on.svg')
    expect(rows().map((r) => r.attributes('data-sku'))).toEqual(['1'])
    // One query from opening and one after the real removal; the empty removal caused no reload.
    expect(be.of('/collect/query')).toHaveLength(2)
  })

  it('an empty list shows the empty state and no bottom bar, also in edit mode', async () => {
    const { edit, page } = await open([])
    await edit()
    expect(page().text()).toContain('你还没有收藏商品哦')
    expect(page().text()).toContain('快去商城逛一逛吧')
    expect(page().find('.k-fav__foot').exists()).toBe(false)
  })
})
