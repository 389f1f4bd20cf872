/*
 * Exercises the event bus and the `addressObj` hand-back against the real page stack. Plain
 * listeners are driven directly, while page-bound ones run inside small components mounted as
 * stack entries, so that loading and leaving a page can be observed. The listener table and the
 * stack are module state shared by the tests, which is why listeners are removed again and page
 * tests begin with `reLaunch`.
 */
import { describe, it, expect } from 'vitest'
import { defineComponent, h, ref, toRaw } from 'vue'
import { mount } from '@vue/test-utils'
import { emit, off, on, listenerCount, useAppEvent, exposeAddressObj, setAddressObj } from './events'
import { PAGE_KEY } from './frame/hooks'
import { navigateBack, navigateTo, pageSetUp, reLaunch, top, type PageEntry } from './frame/stack'
import type { AddressRecord } from '../common/operations/address'

const rec = (id: number, extra: Record<string, unknown> = {}): AddressRecord => ({
  id, name: '王小明', mobile: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: '科苑路15号', isDefault: 0, ...extra,
})

/** Mounts `setup` as the page of a fresh stack entry on top, as the frame would. */
function mountAsPage(setup: () => void): PageEntry {
  // The entry must exist before the mount, because the hooks find their page through the injected
  // `PAGE_KEY`; `pageSetUp` comes last, once setup has registered its handlers.
  navigateTo('/pageActivity/address/address')
  const entry = top()!
  mount(defineComponent({ setup: () => (setup(), () => h('div')) }), { global: { provide: { [PAGE_KEY as symbol]: entry } } })
  pageSetUp(entry)
  return entry
}

describe('event bus', () => {
  it('delivers at once, in subscription order, past a failing listener, and stops after off', () => {
    const log: string[] = []
    const a = (r: AddressRecord) => log.push('a' + r.id)
    const bad = () => {
      throw new Error('boom')
    }
    const b = (r: AddressRecord) => log.push('b' + r.id)
    on('address', a)
    on('address', bad)
    on('address', b)
    emit('address', rec(1))
    // The throwing listener sits between the two others, so 'b1' proves that delivery went on
    // after it.
    expect(log).toEqual(['a1', 'b1'])
    off('address', a)
    off('address', bad)
    emit('address', rec(2))
    expect(log).toEqual(['a1', 'b1', 'b2'])
    off('address', b)
    expect(listenerCount('address')).toBe(0)
  })

  it('hands the very record over, extra fields and all', () => {
    let got: AddressRecord | undefined
    const fn = (r: AddressRecord) => (got = r)
    on('address', fn)
    const r = rec(3, { userId: 9, tag: '公司' })
    emit('address', r)
    off('address', fn)
    expect(got).toBe(r)
  })

  it('a page listens from its load to its unload', () => {
    reLaunch('/pages/mall/mall', 'none')
    const seen: unknown[] = []
    // `useAppEvent` subscribes in the page's load handler, so record 4 arrives only if load has
    // fired by the time `mountAsPage` returns.
    const entry = mountAsPage(() => useAppEvent('address', (r) => seen.push(r.id)))
    emit('address', rec(4))
    navigateBack()
    expect(entry.unloaded).toBe(true)
    emit('address', rec(5))
    expect(seen).toEqual([4])
    expect(listenerCount('address')).toBe(0)
  })
})

describe('addressObj hand-back', () => {
  it('writes into the exposed ref or function of a living page only', () => {
    reLaunch('/pages/mall/mall', 'none')
    const addressObj = ref<AddressRecord | null>(null)
    const byRef = mountAsPage(() => exposeAddressObj(addressObj))
    const calls: AddressRecord[] = []
    const byFn = mountAsPage(() => exposeAddressObj((r) => calls.push(r)))
    const plain = mountAsPage(() => {})

    const r = rec(6, { postcode: '518000' })
    expect(setAddressObj(byRef, r)).toBe(true)
    // A ref wraps the object in a reactive proxy, so identity holds only after `toRaw`.
    expect(toRaw(addressObj.value)).toBe(r)
    expect(setAddressObj(byFn, r)).toBe(true)
    expect(calls).toEqual([r])
    expect(setAddressObj(plain, r)).toBe(false)
    expect(setAddressObj(undefined, r)).toBe(false)

    // Closes the two upper pages, `plain` and `byFn`; the kept `byFn` entry is now unloaded, so
    // the write is refused and `calls` stays at one.
    navigateBack(2)
    expect(setAddressObj(byFn, rec(7))).toBe(false)
    expect(calls).toHaveLength(1)
  })
})
