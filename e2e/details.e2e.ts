// Details a shopper's eye catches: the home page does not move when its shortcuts come, a
// pulled page keeps its own title bar in place, empty-state pictures are never blown up past
// their drawing, a long address shows whole, and the success page's white panel does not end at
// its button.
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, type Journey } from './harness'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

const sectionOf = (journey: Journey, route: string) => journey.page.locator(`.k-page[data-route="${route}"]`)

describe('details', () => {
  it('the home page keeps its shortcuts\' room: nothing moves when the categories answer late', async () => {
    j = await startJourney()
    j.fault('/goodsCategory/firstCategory', { kind: 'delay', ms: 3000 })
    await j.context.addInitScript(() => {
      const w = window as unknown as { __shifts: number[] }
      w.__shifts = []
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__shifts.push((e as unknown as { value: number }).value))).observe({ type: 'layout-shift', buffered: true })
    })
    const route = '/pages/homeIndex/homeIndex'
    await j.open(route)
    const sec = sectionOf(j, route)
    const heading = sec.locator('.home__heading')
    await heading.waitFor()
    const before = (await heading.boundingBox())!
    // the two fixed shortcuts wait for nothing
    await expect(sec.getByRole('button', { name: '分类' }).isVisible()).resolves.toBe(true)
    expect(await sec.locator('.home__tool').count()).toBe(2)
    await expect.poll(() => sec.locator('.home__tool').count()).toBe(10)
    expect((await heading.boundingBox())!.y).toBe(before.y)
    // (the carousel's dots settle by a fraction of a pixel as the pictures come: too small to see)
    expect(await j.page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts.filter((v) => v > 0.001))).toEqual([])
  })

  it('a pull keeps the page\'s own title bar where it is and opens the indicator under it', async () => {
    j = await startJourney()
    await j.login()
    const route = '/pageMy/myBalance/myBalance'
    await j.open(route)
    const sec = sectionOf(j, route)
    const bar = sec.locator('.k-own-bar')
    await expect.poll(() => sec.locator('[data-test="balance"]').textContent()).not.toBe('--')
    // (a page just opened takes no touch until it has settled)
    await expect.poll(() => sec.getAttribute('class')).not.toContain('k-page--settling')
    const before = (await bar.boundingBox())!
    // a finger drags the page down and holds it there
    await sec.locator('.k-pull').evaluate((el) => {
      const touch = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })]
      el.dispatchEvent(new TouchEvent('touchstart', { touches: touch(100), bubbles: true }))
      for (const y of [140, 200, 260]) el.dispatchEvent(new TouchEvent('touchmove', { touches: touch(y), bubbles: true, cancelable: true }))
    })
    const head = sec.locator('.k-pull__head')
    await expect.poll(() => head.textContent()).toBe('释放即可刷新...')
    expect((await bar.boundingBox())!.y).toBe(before.y)
    const h = (await head.boundingBox())!
    expect(h.y).toBeGreaterThanOrEqual(before.y + before.height - 1)
    expect(await head.evaluate((el) => { const r = el.getBoundingClientRect(); const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return at === el ? 'head' : String(at?.className) + ' ' + JSON.stringify(r) })).toBe('head')
  })

  it('the empty message centre draws its picture no larger than it was drawn for a 2× screen', async () => {
    j = await startJourney()
    await j.login()
    await j.k.db.run('DELETE FROM msg_push WHERE user_id = (SELECT id FROM users WHERE mobile = ?)', DEMO_MOBILE)
    await j.open('/pageActivity/msgList/msgList')
    const img = sectionOf(j, '/pageActivity/msgList/msgList').locator('.k-empty__img')
    await img.waitFor()
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
    const { shown, natural } = await img.evaluate((el: HTMLImageElement) => ({ shown: el.getBoundingClientRect().width, natural: el.naturalWidth }))
    expect(shown * 2).toBeLessThanOrEqual(natural)
  })

  it('a long address shows whole in its box; the success page keeps room under its button', async () => {
    j = await startJourney()
    await j.login()
    await j.open('/pageActivity/editAddress/editAddress')
    const area = sectionOf(j, '/pageActivity/editAddress/editAddress').locator('textarea')
    await area.fill('广东省深圳市南山区粤海街道科技园南区高新南七道二十八号深圳湾科技生态园十栋A座二十三楼二三零五室前台转交')
    const fits = await area.evaluate((el: HTMLTextAreaElement) => el.scrollHeight <= el.clientHeight + 1 && el.scrollTop === 0)
    expect(fits).toBe(true)

    const done = '/pageMy/withdrawalSuccessful/withdrawalSuccessful'
    await j.open(done + '?content=' + encodeURIComponent('提现申请成功'))
    const sec = sectionOf(j, done)
    const panel = (await sec.locator('.k-succeed').boundingBox())!
    const button = (await sec.locator('.k-succeed__action').boundingBox())!
    expect(panel.y + panel.height - (button.y + button.height)).toBeGreaterThanOrEqual(16)
  })
})
