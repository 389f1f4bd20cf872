import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, type Journey } from './harness'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

const hash = (journey: Journey) => new URL(journey.page.url()).hash

describe('account', () => {
  it('home → 我的 → login by SMS code → the demo user and balance → 设置 → 退出登录 → home', async () => {
    j = await startJourney()
    const { page } = j
    await j.open('/pages/homeIndex/homeIndex')
    await page.locator('.k-tabbar').getByText('我的').click()
    const mine = page.locator('[data-route="/pages/userIndex/userIndex"]')
    await expect.poll(() => mine.locator('[data-test=name]').textContent()).toBe('未登录')

    await mine.locator('[data-test=user]').click()
    const login = page.locator('[data-route="/pages/login/login"]')
    await expect.poll(() => login.locator('h2').textContent()).toBe('验证码登录')
    await login.getByPlaceholder('请输入手机号码').fill(DEMO_MOBILE)
    await login.getByText('发送验证码').click()
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('验证码已发送！')
    await expect.poll(() => login.locator('[data-test=send-code]').textContent()).toMatch(/重新获取\(\d+s\)/)
    const code = j.smsCode(DEMO_MOBILE)
    expect(code).toMatch(/^\d{6}$/)
    await login.getByPlaceholder('请输入验证码').fill(code!)
    await login.locator('[data-test=login] .k-mbutton__label').click()

    await expect.poll(() => hash(j!)).toContain('/pages/userIndex/userIndex')
    await expect.poll(() => mine.locator('[data-test=name]').textContent()).toBe('演示用户')
    await expect.poll(() => mine.locator('[data-test=balance-num]').textContent()).toBe('2000.00')
    expect(typeof (await j.stored('token'))).toBe('string')
    expect(await j.stored('mine')).toMatchObject({ name: '演示用户', mobile: DEMO_MOBILE })

    await mine.getByText('设置', { exact: true }).click()
    const settings = page.locator('[data-route="/pageMy/seting/seting"]')
    await expect.poll(() => settings.locator('[data-test=header]').textContent()).toContain('演示用户')
    await settings.getByText('退出登录', { exact: true }).click()
    await settings.locator('[data-test=logout-pop] .k-poptips__confirm').click()

    await expect.poll(() => hash(j!)).toContain('/pages/homeIndex/homeIndex')
    expect(await j.stored('token')).toBeUndefined()
    expect(await j.stored('mine')).toBeUndefined()
    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })
})
