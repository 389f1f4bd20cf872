/*
 * Walks through the shop without logging in: home, product, categories, mall and search, then back
 * into search to find the remembered term. Each step waits for the hash or the content of the page
 * it reached before going on, since page changes and lists arrive asynchronously. Two checks
 * measure the layout against the viewport, and the search history is checked both in storage and
 * on the page. The steps depend on each other, because each goBack relies on the pages opened
 * before it.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, type Journey } from './harness'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

const hash = (journey: Journey) => new URL(journey.page.url()).hash

describe('catalogue browsing', () => {
  it('home → featured goods → back → 分类 → 商城 → search "T恤" → history kept on the next visit', async () => {
    j = await startJourney()
    const { page } = j
    await j.open('/pages/homeIndex/homeIndex')

    // The home page: banners, shortcuts from the shop's categories, the featured list.
    const home = page.locator('.k-page[data-route="/pages/homeIndex/homeIndex"]')
    await expect.poll(() => home.locator('.home__tool').allTextContents()).toEqual(['服装', '鞋包', '美妆', '食品', '数码', '家居', '母婴', '运动', '活动', '分类'])
    await expect.poll(() => home.locator('.k-swiper__slide img').count()).toBeGreaterThan(1)
    const first = home.locator('.k-goods__item').first()
    await expect.poll(() => first.locator('.k-goods__name').textContent()).toBe('纯棉圆领T恤')
    expect(await first.locator('.k-goods__price').textContent()).toBe('￥59.00')

    await first.click()
    await expect.poll(() => hash(j!)).toContain('/pageMarket/goodsDetailMult2/goodsDetailMult2?type=2&thirdId=')
    // The description's full-width table stays inside the phone's width.
    const table = page.locator('.k-gd__desc table').first()
    // boundingBox gives null for an element that isn't visible, so the table has to be there
    // before it is measured.
    await table.waitFor()
    const box = (await table.boundingBox())!
    // Left edge plus width is the right edge; it may touch the screen's edge but not pass it.
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width)
    await page.goBack()
    await expect.poll(() => hash(j!)).toContain('/pages/homeIndex/homeIndex')

    await home.locator('.home__tool', { hasText: '分类' }).click()
    await expect.poll(() => hash(j!)).toContain('/pageHome/classification/classification')
    const overview = page.locator('.k-page[data-route="/pageHome/classification/classification"]')
    await expect.poll(() => overview.locator('.k-category__cell').allTextContents()).toEqual(['T恤', '衬衫', '外套', '裤装'])
    await overview.locator('.k-category__main-item', { hasText: '数码' }).click()
    // Compared as a whole list, so cells left over from the category shown before would fail.
    await expect.poll(() => overview.locator('.k-category__cell').allTextContents()).toEqual(['手机配件', '耳机音箱', '智能设备'])
    // The columns reach the bottom of the screen.
    const columns = (await overview.locator('.k-category').boundingBox())!
    // Layout positions can be fractional, so the bottom edge is rounded before it is compared with
    // the whole-pixel screen height.
    expect(Math.round(columns.y + columns.height)).toBe(page.viewportSize()!.height)

    await page.goBack()
    await page.getByRole('tab', { name: '商城' }).click()
    const mall = page.locator('.k-page[data-route="/pages/mall/mall"]')
    await expect.poll(() => mall.locator('.mall__tab--on').textContent()).toContain('服装')
    await expect.poll(() => mall.locator('.k-goods__item').count()).toBeGreaterThan(30)

    await mall.locator('.mall__search').click()
    await expect.poll(() => hash(j!)).toContain('/pageMall/mallSearch/mallSearch')
    const search = page.locator('.k-page[data-route="/pageMall/mallSearch/mallSearch"]')
    await search.locator('input').fill('T恤')
    await search.getByRole('button', { name: '搜索' }).click()
    // This wait also guards the next line: every() is true for an empty list, so results have to
    // be present first.
    await expect.poll(() => search.locator('.k-goods__name').allTextContents()).toContain('纯棉圆领T恤')
    expect((await search.locator('.k-goods__name').allTextContents()).every((n) => n.includes('T恤'))).toBe(true)
    // String() turns a missing entry into "null", which parses to null and fails as an ordinary
    // mismatch. The exact list also shows that one search stores its term once.
    expect(JSON.parse(String(await j.stored('searchHistoryList')))).toEqual(['T恤'])

    await search.locator('.k-goods__item', { hasText: '纯棉圆领T恤' }).click()
    await expect.poll(() => hash(j!)).toContain('/pageMarket/goodsDetailMult2/goodsDetailMult2')

    // The next visit of the search page shows the term.
    await page.goBack()
    // The first step back leaves the product for the search page, the second leaves search for the
    // mall. Search is then opened anew, so the term has to come from what was kept.
    await page.goBack()
    await expect.poll(() => hash(j!)).toContain('/pages/mall/mall')
    await mall.locator('.mall__search').click()
    await expect.poll(() => search.locator('.msearch__chip').allTextContents()).toEqual(['T恤'])
    expect(await search.locator('.msearch__heading').textContent()).toBe('搜索历史')

    // The keyboard's search key searches as the button does.
    await search.locator('input').fill('耳机')
    // Pressed in the field without touching the button, so only the key can have started this
    // search.
    await search.locator('input').press('Enter')
    await expect.poll(() => search.locator('.k-goods__name').allTextContents()).toContain('主动降噪蓝牙耳机')

    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })
})
