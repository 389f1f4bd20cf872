/*
 * Checks the launch of the app in a browser: the home tab, the version check with the update page
 * it may open, and calls made with the app's own keys and session. Each test starts its own
 * journey, which the hook stops afterwards. Where a test speaks to the API itself, it takes the
 * keys from the browser's storage, so a page has to be opened first. Encryption and decryption run
 * on the test's side, while the requests are sent from inside the page.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startJourney, DEMO_MOBILE, DEMO_PASSWORD, type Journey } from './harness'
import { aesDecrypt, aesEncrypt } from '../server/envelope'

let j: Journey | undefined
afterEach(async () => {
  await j?.stop()
  j = undefined
})

const HOME = '/pages/homeIndex/homeIndex'

/**
 * The tab is polled because the app may still be starting. The address is read once after that, so
 * it must be right by the time the tab is marked as selected.
 */
async function homeShown(journey: Journey) {
  const tab = journey.page.getByRole('tab', { name: '首页' })
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true')
  expect(new URL(journey.page.url()).hash).toContain(HOME)
}

describe('start-up', () => {
  it('renders the home page, with its version check answered through the envelope', async () => {
    j = await startJourney()
    const scripts: string[] = []
    // This listener and the wait for the version answer are set up before the page opens; later,
    // they could miss early traffic.
    j.page.on('request', (r) => /\/assets\/[^/]+\.js$/.test(r.url()) && scripts.push(r.url()))
    const version = j.page.waitForResponse((r) => r.url().endsWith('/api/version/get'))
    await j.page.goto(j.url + '/')
    await homeShown(j)
    // Each script is fetched once: the page's headers ask for the entry ahead, and its tag takes that.
    expect(scripts.some((u) => /\/assets\/index-/.test(u))).toBe(true)
    // Keeps an entry only if the same address stands earlier in the list: for a, b, a the last one
    // is reported.
    expect(scripts.filter((u, i) => scripts.indexOf(u) !== i)).toEqual([])
    const answer = (await (await version).json()) as { code: number; data: string }
    // The browser's own key was recovered by the server, and the answer came back encrypted.
    expect(answer.code).toBe(200)
    expect(typeof answer.data).toBe('string')
    const key = String(await j.stored('AESKEY'))
    expect(JSON.parse(aesDecrypt(answer.data, key, j.k.cfg.iv))).toMatchObject({ versionCode: 1030 })
    expect(j.outside).toEqual([])
    expect(j.errors).toEqual([])
  })

  it('still shows the home page when the version check fails with 500', async () => {
    // A newer version is published on purpose: without the fault the update page would open, so
    // its absence shows that the failed check was passed over.
    j = await startJourney({ newerVersion: true })
    j.fault('/version/get', { kind: 'status', status: 500 }, 5)
    await j.open(HOME)
    await homeShown(j)
    await j.page.waitForTimeout(800)
    expect(new URL(j.page.url()).hash).not.toContain('/pages/update/update')
  })

  it('a newer published version opens the update page over the home page', async () => {
    j = await startJourney({ newerVersion: true })
    await j.open(HOME)
    await expect.poll(() => new URL(j!.page.url()).hash, { timeout: 10000 }).toContain('/pages/update/update')
  })

  it('the demo user logs in through the envelope with the keys the browser made', async () => {
    j = await startJourney()
    await j.open(HOME)
    await homeShown(j)
    const aesKey = String(await j.stored('AESKEY'))
    const aesEncryptKey = String(await j.stored('AESENCRYPTKEY'))
    expect(aesKey).toMatch(/^[0-9a-f]{32}$/)
    const iv = j.k.cfg.iv
    // The text is URI-encoded before encryption, and the result is encoded again for the form
    // body, where a raw + would be read as a space.
    const content = aesEncrypt(encodeURIComponent(JSON.stringify({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD })), aesKey, iv)
    // The function runs in the browser and cannot see the test's variables, so the values go in as
    // arguments. The plain key stays here; the header carries its encrypted form.
    const login = await j.page.evaluate(
      async ([c, k]) => {
        const r = await fetch('/api/userInfo/passwordLogin', {
          method: 'POST',
          headers: { tenantId: '9', 'j-token': '', aeskey: k, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'content=' + encodeURIComponent(c),
        })
        return r.json()
      },
      [content, aesEncryptKey] as const,
    )
    expect(login.code).toBe(200)
    // The decrypted data is a JSON string, so parsing takes off the quotes before the token goes
    // into a header.
    const token = JSON.parse(aesDecrypt(login.data, aesKey, iv)) as string

    const mine = await j.page.evaluate(
      async ([t, k, c]) => {
        const r = await fetch('/api/userInfo/mine', {
          method: 'POST',
          headers: { tenantId: '9', 'j-token': t, aeskey: k, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'content=' + encodeURIComponent(c),
        })
        return r.json()
      },
      [token, aesEncryptKey, aesEncrypt(encodeURIComponent('{}'), aesKey, iv)] as const,
    )
    expect(JSON.parse(aesDecrypt(mine.data, aesKey, iv))).toMatchObject({ name: '演示用户', mobile: DEMO_MOBILE })
  })

  it('login() gives the page a session the server accepts', async () => {
    j = await startJourney()
    const token = await j.login()
    await j.open(HOME)
    expect(await j.stored('token')).toBe(token)
    expect(await j.stored('mine')).toMatchObject({ id: 1, name: '演示用户' })
    const status = await j.page.evaluate(async () => {
      // Stored values are JSON. The fallback parses to an empty string, so a missing entry gives
      // an empty header instead of an exception.
      const h = (k: string) => JSON.parse(localStorage.getItem('korvani:' + k) ?? '""')
      const r = await fetch('/api/userInfo/mine', {
        method: 'POST',
        headers: { tenantId: '9', 'j-token': h('token'), aeskey: h('AESENCRYPTKEY'), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
      })
      return (await r.json()).code
    })
    expect(status).toBe(200)
  })
})
