/*
 * Drives two browser journeys through the phone shop, one filling in an address and a bank card,
 * the other opening a card list whose request hangs. Both share the module variable j: a test
 * assigns it, and the afterEach hook stops it and clears it, also after a failed test. The first
 * journey checks each result on the page, and for the address also in the database, so a form that
 * only looks saved would fail. Pages are told apart by their data-route attribute, and the URL
 * hash shows which one navigation has reached.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, type Journey } from './harness'
import { withLuhn } from '../server/domain/bankCards'

let j: Journey | undefined
// The optional chaining covers a test that failed before startJourney returned; clearing j keeps a
// later hook from stopping the same journey twice.
afterEach(async () => {
  await j?.stop()
  j = undefined
})

/** A China Construction Bank savings number with its check digit. */
const CCB_CARD = withLuhn('621700001234567')
const hash = (journey: Journey) => new URL(journey.page.url()).hash

describe('address book and bank cards', () => {
  it('adds an address from the settings page and a savings card from the user centre', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    await j.open('/pages/userIndex/userIndex')

    await page.getByText('设置', { exact: true }).click()
    await expect.poll(() => hash(j!)).toContain('/pageMy/seting/seting')
    await page.getByText('收货地址', { exact: true }).click()
    await expect.poll(() => hash(j!)).toContain('/pageActivity/address/address')
    const list = page.locator('[data-route="/pageActivity/address/address"]')
    // The locator is evaluated afresh on each use, so list still works after the editor has been
    // opened and closed. The count of one also shows that the list has loaded before the new entry
    // is made.
    await expect.poll(() => list.locator('.k-addr__item').count()).toBe(1)

    await list.getByText('添加新地址').click()
    const editor = page.locator('[data-route="/pageActivity/editAddress/editAddress"]')
    await editor.getByPlaceholder('请输入收货人', { exact: true }).fill('韩梅梅')
    await editor.getByPlaceholder('请输入收货人手机号').fill('13700137000')
    await editor.locator('.k-edit__region').click()
    await page.locator('.van-picker__confirm').click()
    // The picker is confirmed without being moved, so its initial choice is what gets filled in.
    // Province and city are both 北京市, and the pattern leaves the district open.
    await expect.poll(() => editor.locator('.k-edit__regiontext').textContent()).toMatch(/^北京市北京市.+区$/)
    await editor.getByPlaceholder('街道、楼牌号等').fill('长安街1号')
    await editor.getByText('保存', { exact: true }).click()

    await expect.poll(() => hash(j!)).toContain('/pageActivity/address/address')
    await expect.poll(() => list.locator('.k-addr__who').allTextContents()).toContain('韩梅梅 13700137000')
    const stored = await j.k.db.one(
      'SELECT a.province, a.detail, a.is_default FROM addresses a JOIN users u ON u.id = a.user_id WHERE u.mobile = ? AND a.name = ?',
      DEMO_MOBILE, '韩梅梅',
    )
    // The address was saved without touching any default switch, so is_default has to be 0.
    expect(stored).toEqual({ province: '北京市', detail: '长安街1号', is_default: 0 })

    // 我的 → 银行卡 → + 添加储蓄卡
    await j.open('/pages/userIndex/userIndex')
    await page.getByText('银行卡', { exact: true }).click()
    const cards = page.locator('[data-route="/pageActivity/bankCard/bankCard"]')
    await expect.poll(() => cards.locator('.k-cards__title').allTextContents()).toContain('中国工商银行储蓄卡')
    // Counted only after the poll above has seen a card title; counting earlier could read 0 from
    // a list still loading and spoil the before + 1 check.
    const before = await cards.locator('.k-cards__card').count()
    await cards.getByText('+ 添加储蓄卡').click()
    const add = page.locator('[data-route="/pageActivity/addBankCard/addBankCard"]')
    await expect.poll(() => add.locator('.k-bar__title').textContent()).toBe('添加储蓄卡')
    await add.getByPlaceholder('请输入银行卡号').fill(CCB_CARD)
    await add.getByPlaceholder('请输入预留手机号').fill(DEMO_MOBILE)
    await add.getByText('确认添加').click()
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('添加成功！')

    await expect.poll(() => hash(j!)).toContain('/pageActivity/bankCard/bankCard')
    await expect.poll(() => cards.locator('.k-cards__card').count()).toBe(before + 1)
    // The page shows the first four and last four digits with the middle masked, so the expected
    // text takes its ending from the generated number.
    expect(await cards.locator('.k-cards__no').allTextContents()).toContain('6217 **** **** ' + CCB_CARD.slice(-4))
    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })

  it('a card list that hangs leaves the back button usable and no spinner behind', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    await j.open('/pages/userIndex/userIndex')
    // The fault has to be in place before the tap, because opening the card page is what sends the
    // request.
    j.fault('/bankCard/list', { kind: 'timeout' })
    await page.getByText('银行卡', { exact: true }).click()
    await expect.poll(() => hash(j!)).toContain('/pageActivity/bankCard/bankCard')
    // Waiting for the spinner first gives the later check for its absence a meaning; without it
    // that check could pass before any spinner had come up.
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(true)
    // Playwright clicks only when the element itself would receive the tap, so an overlay covering
    // the back button makes this fail after 3 seconds.
    await page.locator('[data-route="/pageActivity/bankCard/bankCard"] .k-bar__back').click({ timeout: 3000 })
    await expect.poll(() => hash(j!)).toContain('/pages/userIndex/userIndex')
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
    // A second real tap shows that no invisible layer is left over the user centre once the
    // spinner has gone.
    await page.getByText('设置', { exact: true }).click({ timeout: 3000 })
    await expect.poll(() => hash(j!)).toContain('/pageMy/seting/seting')
  })
})
