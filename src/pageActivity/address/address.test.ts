/*
 * Drives the address list page inside the mounted app against a scripted backend, and checks what
 * it draws, which calls it sends and how the page stack ends up. A tap on a row has three outcomes
 * here, chosen by the query: `choose=1` hands the record to the 'address' listener and leaves,
 * `isAddress=true` writes it into the opener's ref and leaves, and no query switches the default
 * mark. The backend is scripted before the page is mounted, because the list is requested as the
 * page loads and again as it shows.
 */
import { describe, it, expect } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { mountPage } from '../../../test/mountPage'
import { until } from '../../../test/until'

// The first page of a file loads its group's chunk, slow on a busy machine.
const LOAD_MS = 15000
import { scriptedBackend } from '../../../test/backend'
import { navigateTo, getCurrentPages, top } from '@/app/frame/stack'
import { PAGE_KEY } from '@/app/frame/hooks'
import { on, off, exposeAddressObj } from '@/app/events'
import type { AddressRecord } from '@/common/operations/address'
import type { RouteUrl } from '../../app/routes'

const LIST = '/pageActivity/address/address'
// any page can open the list; this one makes no calls of its own
const OPENER = '/pageActivity/bankCardDetail/bankCardDetail'

/**
 * `tag` is set here and absent from `work`, so comparing whole records also shows that optional
 * fields survive the trip.
 */
const home: AddressRecord = { id: 11, name: '王小明', mobile: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: '科苑路15号', isDefault: 1, userId: 1, tag: '家' }
const work: AddressRecord = { id: 12, name: '李雷', mobile: '13700137000', province: '北京市', city: '北京市', district: '朝阳区', detail: '建国路88号', isDefault: 0, userId: 1 }

/**
 * Each answer is a fresh clone, so a page that changes its records in place cannot alter the
 * constants the assertions compare with. The answer stays the same after an update, which the
 * default-switching test relies on.
 */
function backend(list: AddressRecord[] = [home, work]) {
  return scriptedBackend({ '/address/list': () => ({ data: structuredClone(list), plainData: true }) })
}

/** The opener below, then the list page on top with `query`. */
async function openList(query = '') {
  // The opener goes first so that the list has a page to go back to; without it the stack checks
  // would have nothing below the list.
  const m = await mountPage(OPENER)
  navigateTo(`${LIST}${query}` as RouteUrl)
  await until(() => m.page().find('.k-addr').exists(), LOAD_MS)
  await m.settle()
  return m
}

describe('address list', () => {
  it('shows the entries in the server’s order, each with its default mark', async () => {
    backend()
    const { page } = await openList()
    const items = page().findAll('.k-addr__item')
    expect(items.map((i) => i.find('.k-addr__who').text())).toEqual(['王小明 13800138000', '李雷 13700137000'])
    expect(items[0].find('.k-addr__where').text()).toBe('广东省深圳市南山区科苑路15号')
    expect(items.map((i) => i.find('.k-addr__default').classes('k-addr__default--on'))).toEqual([true, false])
  })

  it('picking: the listener gets the listed record, extra fields and all, before the list leaves', async () => {
    backend()
    const { page, settle } = await openList('?choose=1')
    // The routes are noted at the moment of the call, which is how the test tells "delivered, then
    // left" from "left, then delivered".
    const seen: { record: AddressRecord; routes: string[] }[] = []
    const listener = (record: AddressRecord) => seen.push({ record, routes: getCurrentPages().map((p) => p.route) })
    on('address', listener)
    // a double tap: the second lands before the page is gone and must not go back past the opener
    const body = page().findAll('.k-addr__body')[1].element as HTMLElement
    // Native clicks run their handlers synchronously, so the second one comes before any awaited
    // work of the first can finish.
    body.click()
    body.click()
    // Removed before anything is awaited, so the one record counted below was delivered during the
    // clicks themselves.
    off('address', listener)
    await settle()
    expect(seen).toHaveLength(1)
    expect(seen[0].record).toEqual(work)
    expect(seen[0].routes).toEqual([OPENER, LIST])
    expect(getCurrentPages().map((p) => p.route)).toEqual([OPENER])
  })

  it('hand-back: writes the record into the opener’s addressObj and goes back', async () => {
    backend()
    const { settle } = await mountPage(OPENER)
    const opener = top()!
    const addressObj = ref<AddressRecord | null>(null)
    // Stands in for a form on the opener: providing the opener under PAGE_KEY ties the exposed ref
    // to that page. The comma expression exposes the ref first, then returns the render function
    // that setup must give back.
    mount(defineComponent({ setup: () => (exposeAddressObj(addressObj), () => h('i')) }), { global: { provide: { [PAGE_KEY as symbol]: opener } } })
    const got: AddressRecord[] = []
    const listener = (r: AddressRecord) => got.push(r)
    on('address', listener)
    navigateTo(`${LIST}?isAddress=true`)
    await until(() => !!document.querySelector(`[data-route="${LIST}"] .k-addr__body`), LOAD_MS)
    document.querySelector<HTMLElement>(`[data-route="${LIST}"] .k-addr__body`)!.click()
    off('address', listener)
    await settle()
    expect(addressObj.value).toEqual(home)
    // The event listener stays silent in this mode; the ref is the sole channel for the record.
    expect(got).toEqual([])
    expect(top()).toBe(opener)
  })

  // Three loads are common to both cases: on load, on show and right after the tap. An accepted
  // update adds a fourth when its answer arrives, a refused one does not.
  it.each([
    ['accepted', 200, 4],
    ['refused', 400, 3],
  ])('management: a tap switches the default with the whole record (%s update → %i loads)', async (_, code, loads) => {
    const be = backend()
    let answer!: () => void
    // The answer is held back so that the state between request and reply can be checked. `answer`
    // is assigned when the page sends the update, so it must not be called earlier.
    be.on('/address/update', () => new Promise((r) => (answer = () => r({ code, message: code === 200 ? '成功' : '地址不存在' }))))
    const { page, settle } = await openList()
    expect(be.of('/address/list')).toHaveLength(2) // load and show
    await page().findAll('.k-addr__body')[1].trigger('click')
    // shown switched at once
    expect(page().findAll('.k-addr__default')[1].classes('k-addr__default--on')).toBe(true)
    await settle()
    // The fields arrive as strings, so the expected record is converted value by value: id 12
    // becomes '12', and isDefault goes from 0 to '1'.
    expect(be.of('/address/update')[0].fields).toEqual({ ...Object.fromEntries(Object.entries(work).map(([f, v]) => [f, String(v)])), isDefault: '1' })
    // reloaded at once, before the update answers
    expect(be.of('/address/list')).toHaveLength(3)
    answer()
    await settle()
    expect(be.of('/address/list')).toHaveLength(loads)
    // whatever the reload says wins
    expect(page().findAll('.k-addr__default')[1].classes('k-addr__default--on')).toBe(false)
  })

  it('the default row switches in picking mode too, without leaving', async () => {
    const be = backend()
    const { page, settle } = await openList('?choose=1')
    await page().findAll('.k-addr__default')[0].trigger('click')
    await settle()
    // The entry was the default, so the tap sends the opposite value, 1 to '0', along with the
    // rest of the record.
    expect(be.of('/address/update')[0].fields).toMatchObject({ id: '11', isDefault: '0', tag: '家' })
    expect(top()!.route).toBe(LIST)
  })

  it('deletes by `di` after the dialog’s confirmation only', async () => {
    const be = backend()
    const { page, settle } = await openList()
    // A function rather than a stored wrapper, so each check looks the dialog up again in the
    // current page.
    const dialog = () => page().find('.k-poptips')
    await page().findAll('.k-addr__del')[1].trigger('click')
    expect(dialog().classes('k-poptips--show')).toBe(true)
    expect(dialog().text()).toContain('确认删除吗？')
    await dialog().find('.k-addr__close').trigger('click')
    expect(dialog().classes('k-poptips--show')).toBe(false)
    await page().findAll('.k-addr__del')[1].trigger('click')
    await dialog().find('.k-poptips__cancel').trigger('click')
    await settle()
    // Both ways out, the close mark and the cancel button, have been tried by now and neither sent
    // a call.
    expect(be.of('/address/del')).toHaveLength(0)

    await page().findAll('.k-addr__del')[1].trigger('click')
    await dialog().find('.k-poptips__confirm').trigger('click')
    await settle()
    expect(dialog().classes('k-poptips--show')).toBe(false)
    expect(be.of('/address/del').map((c) => c.fields)).toEqual([{ di: '12' }])
    // Two loads from opening the page plus one after the deletion.
    expect(be.of('/address/list')).toHaveLength(3)
  })

  it('an empty book shows its notice and the add button, which opens an empty editor', async () => {
    backend([])
    const { page, settle } = await openList()
    expect(page().find('.k-empty__text').text()).toBe('你还没有收货地址呢!')
    expect(page().find('.k-empty__img').attributes('src')).toBe('../../static/emptyImg/address-no@2x.png')
    await page().find('.k-mbutton__label').trigger('click')
    await settle()
    expect(top()!.route).toBe('/pageActivity/editAddress/editAddress')
    // No `json` in the query means there is no record to fill in, in contrast to the edit button
    // below.
    expect(top()!.query).toEqual({})
  })

  it('edit opens the editor with the record', async () => {
    backend()
    const { page, settle } = await openList()
    await page().findAll('.k-addr__edit')[0].trigger('click')
    await settle()
    // The whole record travels in the query, `tag` included, so the editor has the fields it needs
    // to send the record back complete.
    expect(JSON.parse(decodeURIComponent(top()!.query.json))).toEqual(home)
  })
})
