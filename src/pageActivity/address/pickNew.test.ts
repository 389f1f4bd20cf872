/*
 * Walks one address through the whole flow: an empty list opened for picking, the editor opened
 * from it, the save, the return and the tap that hands the new record to the listener. The
 * scripted list and add calls share one array, so the list shows the new entry only if it is read
 * again after the save.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { until } from '../../../test/until'
import { scriptedBackend } from '../../../test/backend'
import { navigateTo, getCurrentPages, top } from '@/app/frame/stack'
import { on, off } from '@/app/events'
import { pageUrl } from '@/app/routes'
import type { AddressRecord } from '@/common/operations/address'

const LIST = '/pageActivity/address/address'
const EDITOR = '/pageActivity/editAddress/editAddress'
// any page can open the list; this one makes no calls of its own
const OPENER = '/pageActivity/bankCardDetail/bankCardDetail'

describe('address book in picking mode', () => {
  it('an address added through the editor can be picked when the editor returns', async () => {
    const book: AddressRecord[] = []
    const be = scriptedBackend({
      '/address/list': () => ({ data: structuredClone(book), plainData: true }),
      '/address/add': (f) => {
        // The server's values come after the spread so that they win over whatever id and
        // isDefault the form sent; the id 31 is what the pick is checked against.
        book.push({ ...(f as unknown as AddressRecord), id: 31, isDefault: 0 })
        return { data: null, plainData: true }
      },
    })
    const got: AddressRecord[] = []
    const listener = (r: AddressRecord) => got.push(r)
    on('address', listener)
    // The listener outlives the page, so it is removed even when an expectation fails, and cannot
    // collect records in another test.
    try {
      const m = await mountPage(OPENER)
      navigateTo(pageUrl(LIST, { choose: 1 }))
      await until(() => m.page().find('.k-addr').exists(), 15000)
      await m.settle()
      expect(m.page().text()).toContain('你还没有收货地址呢!')
      await m.page().find('.k-mbutton__label').trigger('click')
      await until(() => top()!.route === EDITOR && m.page().find('.k-edit__name').exists(), 15000)
      await m.page().find('.k-edit__name').setValue('韩梅梅')
      await m.page().find('.k-edit__mobile').setValue('13600136000')
      await m.page().find('.k-edit__detail').setValue('人民路1号')
      await m.page().find('.k-mbutton__label').trigger('click')
      // The route alone would not do: the list was empty when the editor opened, so a row exists
      // only once the reload has been drawn.
      await until(() => top()!.route === LIST && m.page().find('.k-addr__body').exists())
      expect(be.of('/address/add')).toHaveLength(1)
      expect(m.page().find('.k-addr__body').text()).toContain('韩梅梅')

      await m.page().find('.k-addr__body').trigger('click')
      await m.settle()
      expect(got.map((a) => [a.id, a.name])).toEqual([[31, '韩梅梅']])
      expect(getCurrentPages().map((p) => p.route)).toEqual([OPENER])
    } finally {
      off('address', listener)
    }
  })
})
