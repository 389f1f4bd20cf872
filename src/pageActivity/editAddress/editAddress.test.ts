/*
 * Exercises the address editor in both its uses: opened with a record in the `json` query it saves
 * through the update call, opened without one it saves through the add call. What is sent is
 * checked either as recorded by the scripted backend or, where the type of a value matters, at
 * `ApiClient.post`. The remaining tests cover a refused save, a double tap and the region picker.
 */
import { describe, it, expect, vi } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { until } from '../../../test/until'

// The first page of a file loads its group's chunk, slow on a busy machine.
const LOAD_MS = 15000
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { navigateTo, top } from '@/app/frame/stack'
import { ApiClient } from '@/common/http'
import type { AddressRecord } from '@/common/operations/address'
import type { RouteUrl } from '../../app/routes'

const EDITOR = '/pageActivity/editAddress/editAddress'
const BELOW = '/pageActivity/bankCardDetail/bankCardDetail'

/**
 * Opens the editor above another page, so that a successful save has somewhere to return to and a
 * refused one can be seen to stay.
 */
async function openEditor(query = '') {
  const m = await mountPage(BELOW)
  navigateTo(`${EDITOR}${query}` as RouteUrl)
  await until(() => m.page().find('.k-edit').exists(), LOAD_MS)
  return m
}

/**
 * `userId`, `createTime` and `tag` are there to be carried through: the test changes the detail
 * and expects the others back untouched.
 */
const saved: AddressRecord = {
  id: 12, name: '李雷', mobile: '13700137000', province: '北京市', city: '北京市', district: '朝阳区', detail: '建国路88号', isDefault: 0,
  userId: 1, createTime: '2026-12-20 10:00:00', tag: '公司',
}

describe('address editor', () => {
  it('sends an opened record back whole, unknown fields included, and goes back', async () => {
    const be = scriptedBackend()
    // The JSON is encoded because its own characters could otherwise be read as part of the
    // route's query.
    const { page, settle } = await openEditor('?json=' + encodeURIComponent(JSON.stringify(saved)))
    expect((page().find('.k-edit__name').element as HTMLInputElement).value).toBe('李雷')
    expect(page().find('.k-edit__regiontext').text()).toBe('北京市北京市朝阳区')
    await page().find('.k-edit__detail').setValue('建国路89号')
    await page().find('.k-mbutton__label').trigger('click')
    await settle()
    expect(be.of('/address/add')).toHaveLength(0)
    // The detail is the single changed value, from 88 to 89. Numbers appear as strings because
    // this is the form in which the call's fields are recorded.
    expect(be.of('/address/update').map((c) => c.fields)).toEqual([
      { id: '12', name: '李雷', mobile: '13700137000', province: '北京市', city: '北京市', district: '朝阳区', detail: '建国路89号', isDefault: '0', userId: '1', createTime: '2026-12-20 10:00:00', tag: '公司' },
    ])
    expect(be.of('/address/update')[0].encrypted).toBe(false)
    expect(top()!.route).toBe(BELOW)
  })

  // An untouched switch leaves the initial string '0', while switching stores numbers: one tap
  // gives 1, two taps give 0.
  it.each([
    [0, '0'],
    [1, 1],
    [2, 0],
  ])('a new address switched %i times sends isDefault %o', async (taps, sent) => {
    scriptedBackend()
    // Looks at the arguments before they are turned into fields. The backend records address
    // fields as strings, so '0' and 0 could not be told apart there.
    const post = vi.spyOn(ApiClient, 'post')
    const { page, settle } = await openEditor()
    expect(page().find('.k-edit__region input').attributes('placeholder')).toBe('省市区县、乡镇')
    for (let i = 0; i < taps; i++) await page().find('.k-edit__switch').trigger('click')
    await page().find('.k-mbutton__label').trigger('click')
    await settle()
    expect(post).toHaveBeenCalledWith('/address/add', expect.objectContaining({ id: '', isDefault: sent }))
    expect((post.mock.calls.find(([path]) => path === '/address/add')![1] as AddressRecord).isDefault).toStrictEqual(sent)
    // Puts the real method back so that the spy does not carry over into later tests.
    post.mockRestore()
  })

  it('a refused save keeps the editor and its input; a double tap saves once', async () => {
    const ui = installFakePlatform().ui
    // Holding the answer keeps the first save in flight while the second tap lands. The settle
    // before `answer()` gives the request time to arrive and assign it.
    let answer!: () => void
    const be = scriptedBackend({ '/address/add': () => new Promise((r) => (answer = () => r({ code: 400, message: '收货人手机号格式不正确' }))) })
    const { page, settle } = await openEditor()
    await page().find('.k-edit__name').setValue('韩梅梅')
    await page().find('.k-edit__mobile').setValue('123')
    const save = page().find('.k-mbutton__label')
    await save.trigger('click')
    await save.trigger('click')
    await settle()
    answer()
    await settle()
    expect(be.of('/address/add')).toHaveLength(1)
    // Unchosen regions are sent as empty strings, so the check on the mobile number is left to the
    // server.
    expect(be.of('/address/add')[0].fields).toMatchObject({ name: '韩梅梅', mobile: '123', province: '' })
    expect(ui.toasts.map((t) => t.text)).toEqual(['收货人手机号格式不正确'])
    expect(top()!.route).toBe(EDITOR)
    expect((page().find('.k-edit__mobile').element as HTMLInputElement).value).toBe('123')
  })

  it('the region picker fills province, city and district with the chosen labels; cancel changes nothing', async () => {
    scriptedBackend()
    const { page, wrapper } = await openEditor()
    await page().find('.k-edit__region').trigger('click')
    await until(() => wrapper.findComponent({ name: 'van-area' }).exists(), LOAD_MS)
    const area = wrapper.findComponent({ name: 'van-area' })
    // The picker's events are emitted directly instead of scrolling its columns. Cancelling comes
    // first, while no region is set, so any text appearing would be a change it must not make.
    area.vm.$emit('cancel')
    await until(() => !page().find('.k-edit__regiontext').exists())
    // The codes and the empty `selectedValues` play no part in the result; the three `text` labels
    // are joined into the region shown.
    area.vm.$emit('confirm', { selectedOptions: [{ text: '浙江省', value: '330000' }, { text: '杭州市', value: '330100' }, { text: '西湖区', value: '330106' }], selectedValues: [], selectedIndexes: [] })
    await until(() => page().find('.k-edit__regiontext').exists())
    expect(page().find('.k-edit__regiontext').text()).toBe('浙江省杭州市西湖区')
  })
})
