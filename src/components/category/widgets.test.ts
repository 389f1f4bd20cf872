/*
 * Mounts the banner swiper and the category widget and checks what they draw and emit. The swiper
 * draws a copy of a neighbour at each edge, so slide positions are shifted by one against image
 * indexes. The category test follows one instance through its taps and then looks at a second one
 * without colours or a default choice.
 */
import { describe, it, expect, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import BannerSwiper from './BannerSwiper.vue'
import category from './category.vue'

describe('BannerSwiper', () => {
  // Position of the lit dot, which is an image index and not a slide position; -1 when none is
  // lit.
  const dot = (w: ReturnType<typeof mount>) => w.findAll('.k-swiper__dots i').findIndex((d) => d.classes('on'))

  it('advances every 3000 ms with a 500 ms move and wraps from the last slide to the first', async () => {
    // Fake timers go in before mounting, because advanceTimersByTime cannot move a timer that was
    // started as a real one.
    vi.useFakeTimers()
    const w = mount(BannerSwiper, { props: { images: ['a', 'b', 'c'] } })
    const seen = [dot(w)]
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(3000)
      await w.vm.$nextTick()
      seen.push(dot(w))
    }
    // Four moves over three images: the third one is the wrap back to 0.
    expect(seen).toEqual([0, 1, 2, 0, 1])
    expect(w.find('.k-swiper__track').attributes('style')).toContain('transform 500ms')
    // Neighbours are drawn at both edges: a copy of the last before the first and of the first after the last.
    expect(w.findAll('.k-swiper__slide img').map((i) => i.attributes('src'))).toEqual(['c', 'a', 'b', 'c', 'a'])
    w.unmount()
  })

  it('reports the tapped slide, a peeking neighbour as itself; a swipe is no tap', async () => {
    const w = mount(BannerSwiper, { props: { images: ['a', 'b', 'c'] } })
    // The slides are drawn as c, a, b, c, a. Position 1 is image 0, position 0 is the copy of
    // image 2 and position 4 the copy of image 0, hence the taps 0, 2, 0 below.
    const slides = w.findAll('.k-swiper__slide')
    await slides[1].trigger('click')
    await slides[0].trigger('click')
    await slides[4].trigger('click')
    await slides[2].trigger('touchstart', { touches: [{ clientX: 200 }] })
    await slides[2].trigger('touchmove', { touches: [{ clientX: 100 }] })
    await slides[2].trigger('touchend')
    // Fires by hand the click that can follow a touch. After the 100 px drag to the left it must
    // add no tap, while the dot has moved on to image 1.
    await slides[2].trigger('click')
    expect(w.emitted('tap')).toEqual([[0], [2], [0]])
    expect(dot(w)).toBe(1)
    w.unmount()
  })

  it('one banner does not move; none leaves an empty area without slides', async () => {
    vi.useFakeTimers()
    const one = mount(BannerSwiper, { props: { images: ['a'] } })
    vi.advanceTimersByTime(9000)
    expect(one.findAll('.k-swiper__slide')).toHaveLength(1)
    await one.find('.k-swiper__slide').trigger('click')
    expect(one.emitted('tap')).toEqual([[0]])
    const none = mount(BannerSwiper, { props: { images: [] } })
    expect(none.find('.k-swiper').exists()).toBe(true)
    expect(none.findAll('.k-swiper__slide')).toHaveLength(0)
  })
})

describe('category widget', () => {
  const list = [{ id: '1', name: '甲', imageUrl: '' }, { id: '2', name: '乙', imageUrl: '' }]

  it('starts on defaultActive, draws the active label in its colours, and emits taps', async () => {
    // defaultActive is a position in categoryList: 1 starts on 乙, although the id 1 belongs to 甲.
    const w = mount(category, {
      props: { defaultActive: 1, categoryList: list, subCategoryList: [{ id: '21', name: '丙', imageUrl: '/x.svg' }], activeTextColor: 'red', activeBackgroundColor: 'blue' },
    })
    // Searched anew on each call, since the active class moves to another item after a tap.
    const active = () => w.find('.k-category__main-item--on .k-category__label')
    expect(active().text()).toBe('乙')
    expect(active().attributes('style')).toContain('color: red')
    expect(active().attributes('style')).toContain('background: blue')
    await w.findAll('.k-category__main-item')[0].trigger('click')
    await w.find('.k-category__cell').trigger('click')
    expect(w.emitted('categoryMainClick')).toEqual([[list[0]]])
    expect(w.emitted('goodsItem')).toEqual([[{ id: '21', name: '丙', imageUrl: '/x.svg' }]])
    expect(active().text()).toBe('甲')
    const plain = mount(category, { props: { categoryList: list, subCategoryList: [] } })
    const label = plain.find('.k-category__main-item--on .k-category__label')
    expect(label.text()).toBe('甲')
    // Accepts white in either spelling, because a DOM may give the colour back as written or as
    // rgb.
    expect(label.attributes('style')).toMatch(/color: (#fff|rgb\(255, 255, 255\)).*linear-gradient/)
  })
})
