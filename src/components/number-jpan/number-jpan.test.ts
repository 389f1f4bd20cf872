/*
 * Checks that the keypad can be used by keyboard and screen reader: its keys have a role, a tab
 * stop and a name, and Enter or Space presses them. Each test opens a fresh keypad in the document
 * and finds its keys by accessible name rather than by position.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import numberJpan from '.'

/** The name a screen reader reads for an element: its label, else its text or its pictures' labels. */
function accessibleName(el: Element): string {
  // The order matters: a label wins over text, and pictures count only when there is neither. With
  // none of them the name is an empty string.
  const label = el.getAttribute('aria-label')
  if (label) return label
  const text = el.textContent?.trim()
  if (text) return text
  return [...el.querySelectorAll('[role="img"][aria-label]')].map((i) => i.getAttribute('aria-label')).join(' ')
}

async function opened() {
  const w = mount(numberJpan, { attachTo: document.body })
  ;(w.vm as unknown as { open(): void }).open()
  // The opened state is drawn on the next tick, so the keys are looked up only after it.
  await nextTick()
  return w
}
const keys = (w: Awaited<ReturnType<typeof opened>>) => w.findAll('.van-number-keyboard__keys .van-key')

describe('number-jpan keys for everyone', () => {
  it('every key is a focusable button with a name', async () => {
    const w = await opened()
    const found = keys(w).map((k) => ({ role: k.attributes('role'), tabindex: k.attributes('tabindex'), name: accessibleName(k.element) }))
    expect(found.map((k) => k.name).sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '删除', '收起'].sort())
    for (const k of found) expect(k).toMatchObject({ role: 'button', tabindex: '0' })
    w.unmount()
  })

  it('Enter or Space on a focused key presses it; the collapse key closes with what was typed', async () => {
    const w = await opened()
    const key = (name: string) => keys(w).find((k) => accessibleName(k.element) === name)!.element
    const press = (name: string, k: string) => key(name).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))
    // 1 and 2 are typed, the delete key takes the 2 away and 7 follows, which leaves 17. Nothing
    // is reported until the keypad closes.
    press('1', 'Enter')
    press('2', ' ')
    press('删除', 'Enter')
    press('7', 'Enter')
    expect(w.emitted('closeChange')).toBeUndefined()
    // A touch on the collapse key closes the keypad, like "完成".
    await keys(w).find((k) => accessibleName(k.element) === '收起')!.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
    await keys(w).find((k) => accessibleName(k.element) === '收起')!.trigger('touchend', { touches: [] })
    expect(w.emitted('closeChange')).toEqual([['17']])
    expect(w.find('.k-jpan--show').exists()).toBe(false)
    w.unmount()
  })
})
