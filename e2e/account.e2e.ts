/*
 * Drives the account pages in a browser and checks what the screen shows against the browser's
 * storage and the server's own database. Each test starts a journey of its own, keeps it in the
 * shared `j`, and finds pages by their `data-route`, so a locator made early still works after the
 * app has moved on. Whatever appears after a request or a page change is polled; a plain `expect`
 * follows only where an earlier wait has settled the state. The poster test goes down to pixels:
 * it takes a screenshot, reads the QR code from it and measures the ink of the headline.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, type Journey } from './harness'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { avatarPng, POSTER_HEADLINE } from '../server/pictures'

/**
 * Cleared after every test, so that a test whose start fails does not have the previous journey
 * stopped a second time.
 */
let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

/**
 * The app keeps its route in the URL's hash, so this is what tells which page it has gone to.
 */
const hash = (journey: Journey) => new URL(journey.page.url()).hash

/** The screen as pixels (device pixels, RGBA). */
async function screenPixels(page: Page) {
  // The PNG goes into the page as base64, because `evaluate` passes serialisable values only, and
  // the browser itself then decodes it.
  const shot = (await page.screenshot()).toString('base64')
  const { width, height, data } = await page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob())
    const c = new OffscreenCanvas(bmp.width, bmp.height)
    const g = c.getContext('2d')!
    g.drawImage(bmp, 0, 0)
    const d = g.getImageData(0, 0, bmp.width, bmp.height).data
    let s = ''
    // Turned into a string 32768 bytes at a time: spreading the whole array into one call would
    // exceed the engine's limit on arguments. A 390 × 844 screen at scale 1 is 1,316,640 bytes, so
    // 41 pieces. Every character stays within 0–255, which `btoa` requires.
    for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000))
    return { width: bmp.width, height: bmp.height, data: btoa(s) }
  }, shot)
  return { width, height, rgba: new Uint8ClampedArray(Buffer.from(data, 'base64')) }
}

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
    // The toast and the countdown show that the request was answered; only then is there a code to
    // read.
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('验证码已发送！')
    await expect.poll(() => login.locator('[data-test=send-code]').textContent()).toMatch(/重新获取\(\d+s\)/)
    const code = await j.smsCode(DEMO_MOBILE)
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
    // Read once, without polling: the token and the user must already be gone when the home page
    // shows.
    expect(await j.stored('token')).toBeUndefined()
    expect(await j.stored('mine')).toBeUndefined()
    expect(j.errors).toEqual([])
    expect(j.outside).toEqual([])
  })

  it('update in a browser build: no install offered, the web download instead', async () => {
    j = await startJourney({ newerVersion: true })
    const { page } = j
    await j.open('/pages/homeIndex/homeIndex')
    // Nothing is clicked here: the app goes to the update page by itself once it has learned of
    // the newer version, hence the longer wait.
    await expect.poll(() => hash(j!), { timeout: 10000 }).toContain('/pages/update/update')
    const update = page.locator('[data-route="/pages/update/update"]')
    await expect.poll(() => update.locator('[data-test=tip]').textContent()).toBe('发现新版本')
    await expect.poll(() => update.locator('[data-test=web-only]').isVisible()).toBe(true)
    expect(await update.locator('[data-test=start]').count()).toBe(0)
    // The wait for the new tab starts before the click, otherwise the event could pass unheard.
    // The file chooser, the reload and the poster's download below are awaited the same way.
    const [web] = await Promise.all([j.context.waitForEvent('page'), update.getByText('前往网页下载', { exact: true }).click()])
    await web.waitForLoadState()
    expect(new URL(web.url()).pathname).toBe('/h5/download')
    expect(await web.locator('h1').textContent()).toContain('1.0.4')
    await web.close()
    // The wrapped build writes this record after its download; going to the web page must leave
    // none.
    expect(await j.stored('updated')).toBeUndefined()
    expect(j.errors).toEqual([])
  })

  it('update in a wrapped build: downloads the published resource package, restarts, and the next launch deletes it', async () => {
    j = await startJourney({ newerVersion: true })
    const { page } = j
    // The shell's native side, as a wrapped build has it (no chat plugin or push classes here).
    await page.addInitScript(() => {
      ;(window as unknown as { KorvaniNative: object }).KorvaniNative = { call: () => undefined }
    })
    // The init script must be registered before this first open. It runs again on every later
    // load, so the app still finds the native object after its restart.
    await j.open('/pages/homeIndex/homeIndex')
    await expect.poll(() => hash(j!), { timeout: 10000 }).toContain('/pages/update/update')
    const update = page.locator('[data-route="/pages/update/update"]')
    await expect.poll(() => update.locator('[data-test=tip]').textContent()).toBe('发现新版本')
    expect(await update.locator('[data-test=info]').textContent()).toBe('Korvani 1.0.4')
    await update.locator('[data-test=start] .k-mbutton__label').click()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('应用将重启以完成更新')
    // Kept from before the restart, since the next launch removes the record while its path is
    // still needed to look for the file.
    const saved = (await j.stored('updated')) as { completed: boolean; packgePath: string }
    expect(saved).toMatchObject({ completed: true })
    const inStore = (path: string) =>
      page.evaluate(
        (p) =>
          new Promise<boolean>((resolve) => {
            // Version 1 has to match the app's database: if the stored version were higher, the
            // open would fail and the answer would be false, as for a deleted file.
            const req = indexedDB.open('korvani-files', 1)
            req.onsuccess = () => {
              const get = req.result.transaction('files').objectStore('files').get(p)
              // A missing key gives undefined and an interrupted write could give an empty Blob;
              // both count as not stored.
              get.onsuccess = () => resolve(get.result instanceof Blob && get.result.size > 0)
              get.onerror = () => resolve(false)
            }
            req.onerror = () => resolve(false)
          }),
        path,
      )
    expect(await inStore(saved.packgePath)).toBe(true)

    await Promise.all([page.waitForEvent('load'), page.locator('.van-dialog__confirm').click()])
    await page.waitForFunction(() => !!document.querySelector('.k-app'))
    // The restart starts on the home page (whose own check may open the update page over it).
    await expect.poll(() => page.locator('[data-route="/pages/homeIndex/homeIndex"]').count()).toBe(1)
    // Once the record is gone the package must be gone too, as the next line looks only once.
    await expect.poll(() => j!.stored('updated')).toBeUndefined()
    expect(await inStore(saved.packgePath)).toBe(false)

    // The download went through the cache, which settings can measure and clear.
    await j.login()
    await j.open('/pageMy/seting/seting')
    const settings = page.locator('[data-route="/pageMy/seting/seting"]')
    // This launch checks the version again and opens the update page over settings: back.
    await expect.poll(() => hash(j!), { timeout: 10000 }).toContain('/pages/update/update')
    await update.locator('.k-bar__back').click()
    await expect.poll(() => settings.locator('[data-test=cache-size]').textContent()).toMatch(/\d(B|KB|MB)$/)
    await settings.locator('[data-test=cache]').click()
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('缓存清理完成')
    await expect.poll(() => settings.locator('[data-test=cache-size]').textContent()).toBe('0B')
  })

  it('profile avatar and share poster work in the browser', async () => {
    j = await startJourney()
    const { page } = j
    await j.login()
    await j.open('/pageMy/personalInfo/personalInfo')
    const profile = page.locator('[data-route="/pageMy/personalInfo/personalInfo"]')
    await expect.poll(() => profile.locator('[data-test=name]').textContent()).toContain('演示用户')
    const before = await profile.locator('.profile__avatar').getAttribute('src')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), profile.locator('[data-test=avatar]').click()])
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng('e2e', 640) })
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('修改成功！')
    const after = await profile.locator('.profile__avatar').getAttribute('src')
    expect(after).not.toBe(before)
    const row = (await j.k.db.one('SELECT avatar FROM users WHERE mobile = ?', DEMO_MOBILE)) as { avatar: string }
    expect(after).toContain(row.avatar.replace(/^https?:\/\/[^/]+/, ''))
    const picture = await page.evaluate(async (src) => {
      const bmp = await createImageBitmap(await (await fetch(src!)).blob())
      return [bmp.width, bmp.height]
    }, after)
    // Measured on the decoded file itself, because the size of the element on the page depends on
    // its styles.
    expect(picture).toEqual([300, 300])

    await j.open('/pageMy/poster/poster')
    const poster = page.locator('[data-route="/pageMy/poster/poster"]')
    await expect.poll(() => poster.locator('[data-test=poster]').getAttribute('src'), { timeout: 10000 }).toMatch(/^blob:/)
    // Having a `src` does not mean the picture is painted; decoding it first keeps the screenshot
    // from catching an empty poster.
    await poster.locator('[data-test=poster]').evaluate((img: HTMLImageElement) => img.decode())

    // The whole poster and "下载海报" on one 390 × 844 screen, without scrolling.
    const view = page.viewportSize()!
    const save = (await poster.getByText('下载海报').boundingBox())!
    expect(save.y).toBeGreaterThanOrEqual(0)
    expect(save.y + save.height).toBeLessThanOrEqual(view.height)
    const box = (await poster.locator('[data-test=poster]').boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(view.height)

    // Its QR code, read off the screen, is the user's invitation address.
    const { width, height, rgba } = await screenPixels(page)
    const invite = ((await j.k.db.one('SELECT invite_code FROM users WHERE mobile = ?', DEMO_MOBILE)) as { invite_code: string }).invite_code
    // `jsQR` gives null when it finds no code, which becomes undefined here and fails the
    // comparison.
    expect(jsQR(rgba, width, height)?.data).toBe(j.url + '/h5/register?inviteCode=' + encodeURIComponent(invite))

    // The headline: a band of white glyphs on the blue background, one mark per character at
    // least, where a placeholder would show a blank card.
    const scale = width / view.width
    // Boxes are in CSS pixels, the screenshot in device pixels. With a 780 pixel wide shot of a
    // 390 pixel view the scale is 2, so 100 becomes 200.
    const px = (v: number) => Math.round(v * scale)
    // The poster's layout is counted in 750ths of its width. Shown 300 pixels wide, a unit is 0.4,
    // and the headline's band lies 104.8 to 134.4 pixels below the poster's top.
    const unit = box.width / 750
    const [top, bottom] = [px(box.y + 262 * unit), px(box.y + 336 * unit)]
    const [left, right] = [px(box.x + 60 * unit), px(box.x + 690 * unit)]
    const white = (x: number, y: number) => {
      // Four bytes per pixel, row by row: x 10, y 2 in a 780 wide shot starts at byte (2 × 780 +
      // 10) × 4 = 6280.
      const i = (y * width + x) * 4
      return rgba[i] > 225 && rgba[i + 1] > 225 && rgba[i + 2] > 225
    }
    let ink = 0
    let marks = 0
    let inMark = false
    // Goes column by column; a mark begins where an inked column follows an empty one. Columns
    // with 0, 3, 5, 0, 2 white pixels give 10 ink and 2 marks. A character with separate left and
    // right parts counts twice, so the number of characters is a lower bound.
    for (let x = left; x < right; x++) {
      let column = 0
      for (let y = top; y < bottom; y++) if (white(x, y)) column++
      ink += column
      if (column > 0 && !inMark) marks++
      inMark = column > 0
    }
    const share = ink / ((right - left) * (bottom - top))
    expect(marks).toBeGreaterThanOrEqual([...POSTER_HEADLINE].length)
    // A band without glyphs has a share near 0 and a solid white one near 1; lettering falls in
    // between.
    expect(share).toBeGreaterThan(0.1)
    expect(share).toBeLessThan(0.6)
    const [download] = await Promise.all([page.waitForEvent('download'), poster.getByText('下载海报').click()])
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    await expect.poll(() => page.locator('.van-toast__text').allTextContents()).toContain('保存相册成功')
    expect(j.errors).toEqual([])
  })

  it('a nickname of twenty characters stays on one line beside its label', async () => {
    j = await startJourney()
    const { page } = j
    // Changed before logging in, so that the app receives the long name with the user's data.
    await j.k.db.run('UPDATE users SET name = ? WHERE mobile = ?', '长'.repeat(20), DEMO_MOBILE)
    await j.login()
    await j.open('/pageMy/personalInfo/personalInfo')
    const row = page.locator('[data-route="/pageMy/personalInfo/personalInfo"] [data-test=name]')
    await expect.poll(() => row.locator('em').textContent()).toBe('长'.repeat(20))
    const [label, name] = await Promise.all(['span', 'em'].map((s) => row.locator(s).evaluate((e) => e.getBoundingClientRect().height)))
    // A computed line height of `normal` parses to NaN, and 1.5 times the font size stands in: 14
    // pixels give 21. Text that wrapped would be about two lines high and go over this limit.
    const line = await row.locator('span').evaluate((e) => parseFloat(getComputedStyle(e).lineHeight) || parseFloat(getComputedStyle(e).fontSize) * 1.5)
    expect(label).toBeLessThanOrEqual(line)
    expect(name).toBeLessThanOrEqual(line)
  })
})
