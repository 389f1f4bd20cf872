/*
 * Checks the shared widgets through what they draw and which events they raise, and at the end
 * that registerWidgets makes them usable by name in a template. Where a tap must not travel on,
 * the widget sits in a host div that counts the clicks reaching it. Tests that attach a widget to
 * the document body unmount it at the end, so that its dialog and buttons are not left behind for
 * the next test.
 */
import { describe, it, expect } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import mbutton from './mbutton'
import poptips from './poptips'
import popBottom from './pop-bottom'
import counter from './counter'
import emptySection from './empty-section'
import mSearch from './mSearch'
import numberJpan from './number-jpan'
import { registerWidgets } from '.'
import { byRole, texts, leafTexts } from '../../test/queries'

/** The style the element is drawn with, whether it comes from a class or its own attribute. */
const drawn = (w: { element: Element }) => getComputedStyle(w.element)

describe('mbutton', () => {
  // A button with an empty label behaves like a disabled one: the tap raises nothing.
  it.each([
    { props: { text: '提交' }, emits: 1 },
    { props: { text: '提交', disabled: true }, emits: 0 },
    { props: { text: '' }, emits: 0 },
  ])('tap with $props raises btnClick $emits time(s)', async ({ props, emits }) => {
    const w = mount(mbutton, { props })
    await w.find('.k-mbutton__label').trigger('click')
    // emitted gives undefined for an event that was never raised, hence the fallback to 0.
    expect(w.emitted('btnClick')?.length ?? 0).toBe(emits)
  })

  it('draws a plain label as text', () => {
    expect(mount(mbutton, { props: { text: '立即支付' } }).find('.k-mbutton__label').text()).toBe('立即支付')
  })

  it('draws the slot after the label; nothing when show is false', async () => {
    const w = mount(mbutton, { props: { text: '支付' }, slots: { default: '<i class="extra">x</i>' } })
    expect(w.find('.k-mbutton--color').exists()).toBe(true)
    // The + selector matches only a direct next sibling, so this checks the position of the slot
    // as well as its presence.
    expect(w.find('.k-mbutton__label + .extra').exists()).toBe(true)
    await w.setProps({ show: false })
    expect(w.find('.k-mbutton').exists()).toBe(false)
  })

  it('keeps the tap from reaching what lies under the button', async () => {
    let outer = 0
    // The host has its own click handler, so outer goes up only if the click bubbles out of the
    // button.
    const Host = defineComponent(() => () => h('div', { onClick: () => outer++ }, [h(mbutton, { text: 'a' })]))
    const w = mount(Host)
    await w.find('.k-mbutton__label').trigger('click')
    expect(outer).toBe(0)
  })
})

describe('poptips', () => {
  it('shows headings and only the buttons that have labels; each button raises its event', async () => {
    const w = mount(poptips, { props: { show: true, title: '提示', conciseTitle: '标题', confirmText: '确定', cancelText: '取消' }, slots: { default: '内容' }, attachTo: document.body })
    expect(w.find('.k-poptips--show').exists()).toBe(true)
    expect(w.find('.k-poptips__box--white').exists()).toBe(true)
    // The dialog is named by its headings, and a dialog with headings is 539 design units wide.
    expect(drawn(byRole(w, 'dialog', '标题 提示')).width).toContain('539')
    // The comparison is ordered: cancel has to come before confirm.
    expect(texts(w, 'button')).toEqual(['取消', '确定'])
    await byRole(w, 'button', '确定').trigger('click')
    await byRole(w, 'button', '取消').trigger('click')
    // arrayContaining leaves room for native events such as click, which emitted can list next to
    // the component's own.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['confirmPopup', 'cancelPopup']))
    expect(w.emitted('hidePopup')).toBeUndefined()
    w.unmount()
  })

  it('defaults: hidden, no buttons; a tap on the mask does nothing, a drag raises hidePopup; notit has no headings', async () => {
    // show is left out, so the popup is hidden, yet its mask is still in the DOM and can receive
    // the events below.
    const w = mount(poptips, { props: { title: 'x' } })
    expect(w.find('.k-poptips--show').exists()).toBe(false)
    expect(w.find('.k-poptips__buttons').exists()).toBe(false)
    await w.find('.k-poptips__mask').trigger('click')
    expect(w.emitted('hidePopup')).toBeUndefined()
    await w.find('.k-poptips__mask').trigger('touchmove')
    expect(w.emitted('hidePopup')).toHaveLength(1)
    // The title is still x here, so it is the type alone that removes the heading.
    await w.setProps({ type: 'notit' })
    expect(w.find('.k-poptips__title').exists()).toBe(false)
  })
})

describe('pop-bottom', () => {
  it('close icon raises hidePopup without travelling on; the mask does nothing; title brings a divider', async () => {
    let outer = 0
    const Host = defineComponent(() => () => h('div', { onClick: () => outer++ }, [h(popBottom, { show: true, title: '选择' }, () => 'body')]))
    const w = mount(Host)
    // The events are read from the sheet's own wrapper, because emitted on the host's wrapper does
    // not list what the sheet emits.
    const sheet = w.findComponent(popBottom)
    expect(w.find('.k-popbottom__top--line').exists()).toBe(true)
    expect(w.find('.k-popbottom__content').text()).toBe('body')
    await w.find('.k-popbottom__mask').trigger('click')
    expect(sheet.emitted('hidePopup')).toBeUndefined()
    await w.find('.k-popbottom__close').trigger('click')
    expect(sheet.emitted('hidePopup')).toHaveLength(1)
    expect(outer).toBe(1) // only the mask tap reached the host
  })

  it('defaults: hidden, bottom placement, no divider', () => {
    const w = mount(popBottom)
    expect(w.classes()).toContain('k-popbottom--bottom')
    expect(w.classes()).not.toContain('k-popbottom--show')
    expect(w.find('.k-popbottom__top--line').exists()).toBe(false)
  })
})

describe('counter', () => {
  // Plays a string of + and - as clicks, waiting for the redraw after each, and returns the value
  // on screen with the payload of every getVal. From the default start of 1, ++- gives shown 2 and
  // events 2, 3, 2.
  async function taps(props: { min?: number; max?: number; defaultCount?: number }, seq: string) {
    const w = mount(counter, { props })
    for (const c of seq) await w.find(c === '+' ? '.k-counter__plus' : '.k-counter__minus').trigger('click')
    return { shown: Number(w.find('.k-counter__value').text()), events: (w.emitted('getVal') ?? []).map((e) => e[0]) }
  }

  // A bound blocks only the direction that leads further out. With max 2 and a start of 5, + is
  // ignored and - gives 4, which is still above max but is shown and reported. With min 3 and a
  // start of 1, - is ignored and + gives 2. An ignored tap raises no getVal, so the events also
  // show which taps counted.
  it.each([
    { name: 'defaults start at 1 and ignore "-"', props: {}, seq: '-', shown: 1, events: [] },
    { name: 'counts up and down', props: {}, seq: '++-', shown: 2, events: [2, 3, 2] },
    { name: 'stops at max', props: { max: 3, defaultCount: 2 }, seq: '+++', shown: 3, events: [3] },
    { name: 'stops at min', props: { min: 2, defaultCount: 3 }, seq: '---', shown: 2, events: [2] },
    { name: 'a stock of 0 never counts up', props: { max: 0, defaultCount: 1 }, seq: '++', shown: 1, events: [] },
    { name: 'a value above max may only come down', props: { max: 2, defaultCount: 5 }, seq: '+-', shown: 4, events: [4] },
    { name: 'a value below min may only go up', props: { min: 3, defaultCount: 1 }, seq: '-+', shown: 2, events: [2] },
  ])('$name', async ({ props, seq, shown, events }) => {
    expect(await taps(props, seq)).toEqual({ shown, events })
  })

  // Unlike a starting value, a changed bound moves the count to the limit at once and reports it:
  // 45 with max lowered to 25 becomes 25. When max drops to 0, below min, min wins, so 7 becomes
  // 1. A count that already fits raises no event.
  it.each([
    { name: 'a lower max pulls the value down to it', start: { max: 50, defaultCount: 45 }, next: { max: 25 }, shown: 25, events: [25] },
    { name: 'a higher min pulls the value up to it', start: { min: 1, defaultCount: 2 }, next: { min: 4 }, shown: 4, events: [4] },
    { name: 'a value inside the new range stays', start: { max: 50, defaultCount: 10 }, next: { max: 25 }, shown: 10, events: [] },
    { name: 'no stock left rests at min', start: { max: 50, defaultCount: 7 }, next: { max: 0 }, shown: 1, events: [1] },
  ])('$name', async ({ start, next, shown, events }) => {
    const w = mount(counter, { props: start })
    await w.setProps(next)
    expect(Number(w.find('.k-counter__value').text())).toBe(shown)
    expect((w.emitted('getVal') ?? []).map((e) => e[0])).toEqual(events)
  })

  it('takes defaultCount once', async () => {
    const w = mount(counter, { props: { defaultCount: 4 } })
    // defaultCount is read as a starting value only, so a later change does not overwrite the
    // current count.
    await w.setProps({ defaultCount: 9 })
    expect(w.find('.k-counter__value').text()).toBe('4')
  })
})

describe('empty-section', () => {
  it('defaults: picture, content, text in that order', () => {
    const w = mount(emptySection, { slots: { default: '<b class="mid">m</b>' } })
    expect(w.find('img').attributes('src')).toBe('/static/home/empty_ico.png')
    expect(w.find('.k-empty__text').text()).toBe('空空如也')
    // The tag name is used where an element has no class. The list pins the slot content between
    // the picture and the text.
    expect([...w.element.children].map((c) => c.className || c.tagName.toLowerCase())).toEqual(['k-empty__img', 'mid', 'k-empty__text'])
  })

  // Both spellings, the self-closing tag and the closing one, must end up as a br element between
  // the two words.
  it.each(['暂无<br />订单', '暂无</br>订单'])('%s breaks the line', (text) => {
    const w = mount(emptySection, { props: { text } })
    expect(w.find('.k-empty__text').html()).toMatch(/暂无<br>订单/)
  })

  it('draws nothing when show is false', () => {
    expect(mount(emptySection, { props: { show: false } }).find('.k-empty').exists()).toBe(false)
  })
})

describe('mSearch', () => {
  it('reports typing, shows the clear icon while there is text, clears with search("")', async () => {
    const w = mount(mSearch, { props: { inputVal: 'ab' } })
    const input = w.find('input')
    expect((input.element as HTMLInputElement).value).toBe('ab')
    expect(w.find('.k-msearch__del').exists()).toBe(true)
    await input.trigger('focus')
    // setValue writes the text and fires an input event, so it counts as typing. The initial ab
    // raised no onInput, which is why only abc is listed below.
    await input.setValue('abc')
    expect(w.emitted('onInput')).toEqual([['abc']])
    await w.find('.k-msearch__del').trigger('click')
    expect(w.emitted('search')).toEqual([['']])
    // The field empties by the tap itself; the inputVal prop is still ab at this point.
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(w.find('.k-msearch__del').exists()).toBe(false)
    expect(w.find('.k-msearch__field--active').exists()).toBe(false)
    // the clear tap stays on the icon: no clickSearch
    expect(w.emitted('clickSearch')).toBeUndefined()
  })

  it('deleting the text by typing clears the icon and active, without search', async () => {
    const w = mount(mSearch)
    const input = w.find('input')
    await input.trigger('focus')
    await input.setValue('x')
    expect(w.find('.k-msearch__field--active').exists()).toBe(true)
    // Emptying the field by typing ends in the same look as the clear icon, but it is reported
    // through onInput with an empty string and not through search, so a page can tell the two
    // apart.
    await input.setValue('')
    expect(w.find('.k-msearch__del').exists()).toBe(false)
    expect(w.find('.k-msearch__field--active').exists()).toBe(false)
    expect(w.emitted('search')).toBeUndefined()
    expect(w.emitted('onInput')).toEqual([['x'], ['']])
  })

  it('defaults, tap anywhere raises clickSearch, mode 2 centres while inactive, isRight slot', async () => {
    // Attached to the document so that the computed styles read below can include those that come
    // from classes.
    const w = mount(mSearch, { props: { mode: 2 }, slots: { isRight: '<span class="r">搜索</span>' }, attachTo: document.body })
    const input = byRole(w, 'searchbox', '请输入搜索内容')
    expect(drawn(w).backgroundColor).toBe('#fff')
    expect(drawn({ element: input.element.parentElement! }).borderRadius).toBe('60px')
    expect(w.find('.k-msearch__icon').exists()).toBe(true)
    expect(drawn(input).textAlign).toBe('center')
    expect(w.find('.r').exists()).toBe(true)
    // The tap lands on the field around the input, so clickSearch does not depend on hitting the
    // input itself.
    await w.find('.k-msearch__field').trigger('click')
    expect(w.emitted('clickSearch')).toHaveLength(1)
    await input.trigger('focus')
    expect(drawn(input).textAlign).toBe('left')
    await w.setProps({ isShowSearch: false })
    expect(w.find('.k-msearch__icon').exists()).toBe(false)
    w.unmount()
  })
})

describe('number-jpan', () => {
  // Whether the keypad is open is judged by the dialog role and its prompt, so these tests do not
  // depend on a class name.
  const shown = (w: ReturnType<typeof mount>) => texts(w, 'dialog').includes('请输入支付密码')
  const key = (w: ReturnType<typeof mount>, name: string) => byRole(w, 'button', name)
  // Enters digits the way a finger does. A key needs both touchstart and touchend, and each is
  // awaited so that the digits arrive in order.
  async function press(w: ReturnType<typeof mount>, digits: string) {
    for (const d of digits) {
      await key(w, d).trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
      await key(w, d).trigger('touchend', { touches: [] })
    }
  }

  it('opens empty, closes by itself after six digits with the digits, masked', async () => {
    const w = mount(numberJpan, { props: { length: 6, showNum: false }, attachTo: document.body })
    expect(shown(w)).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    expect(shown(w)).toBe(true)
    // Taken while the keypad is open and still empty, as the reference for the masked text. Five
    // digits are one short of length, so the keypad is still open when the two are compared.
    const before = leafTexts(w)
    await press(w, '12345')
    // Masked: what the user reads is the same as before typing, no digit shows in clear.
    expect(leafTexts(w)).toEqual(before)
    await press(w, '6')
    // The sixth digit reaches length, so the keypad closes without a tap on the confirm key and
    // reports the digits once.
    expect(w.emitted('closeChange')).toEqual([['123456']])
    expect(shown(w)).toBe(false)
    w.unmount()
  })

  it('closing early reports the short text; the next opening starts empty', async () => {
    const w = mount(numberJpan, { attachTo: document.body })
    const vm = w.vm as unknown as { open(): void }
    vm.open()
    await nextTick()
    await press(w, '1234')
    // A tap on the mask closes the keypad too, and the four digits typed so far are reported as
    // they are.
    await w.find('.k-jpan__mask').trigger('click')
    expect(w.emitted('closeChange')).toEqual([['1234']])
    vm.open()
    await nextTick()
    await press(w, '9')
    await key(w, '完成').trigger('click')
    // This is the second closing. The 9 on its own shows that 1234 was not carried over into the
    // new opening.
    expect(w.emitted('closeChange')![1]).toEqual(['9'])
    w.unmount()
  })

  it('a mouse and a hardware keyboard type too, without doubling a touch', async () => {
    const w = mount(numberJpan, { attachTo: document.body })
    const vm = w.vm as unknown as { open(): void }
    vm.open()
    await nextTick()
    // Sends only the pointerup of a press, with its kind of pointer. For a mouse this types the
    // digit. For a touch it must not, because the touch events already type it and the digit would
    // appear twice.
    const click = (text: string, pointerType: string) => key(w, text).element.dispatchEvent(new PointerEvent('pointerup', { pointerType, bubbles: true }))
    click('1', 'mouse')
    click('2', 'touch')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '3' }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '4' }))
    await nextTick()
    // Two digits are already there, so these four make six and the last one closes the keypad by
    // itself.
    for (const d of '5678') document.dispatchEvent(new KeyboardEvent('keydown', { key: d }))
    // "14" before the last four: the touch's pointerup typed nothing, Backspace took the "3".
    expect(w.emitted('closeChange')).toEqual([['145678']])
    // Closed: the hardware keyboard types nothing more, and the next opening starts empty.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '9' }))
    vm.open()
    await nextTick()
    await key(w, '完成').trigger('click')
    // Confirming without typing still raises closeChange, with an empty string. It also shows that
    // the 9 pressed while the keypad was closed was dropped.
    expect(w.emitted('closeChange')![1]).toEqual([''])
    w.unmount()
  })
})

describe('registerWidgets', () => {
  it('makes every widget name resolve on any page, loaded on first use', async () => {
    const Page = defineComponent({
      template: '<div><mbutton text="好" /><counter /><empty-section /><mSearch /><poptips /><pop-bottom /><number-jpan /></div>',
    })
    // registerWidgets takes the app as its argument, so it can serve as a plugin's install, which
    // runs before Page is drawn and its tags are resolved.
    const w = mount(Page, { global: { plugins: [{ install: registerWidgets }] } })
    await flushPromises()
    // The widgets arrive through dynamic imports, which may need more than the pending promises to
    // finish. The short real wait gives them time, and the second flush lets the loaded components
    // be drawn.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    for (const cls of ['.k-mbutton', '.k-counter', '.k-empty', '.k-msearch', '.k-poptips', '.k-popbottom', '.k-jpan']) {
      // The second argument puts the class into the failure message; without it the loop would not
      // tell which widget is absent.
      expect(w.find(cls).exists(), cls).toBe(true)
    }
  })
})
