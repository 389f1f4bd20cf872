/*
 * Opens the web view on top of the about page and checks what its iframe receives: the address or
 * inline html, the sandbox rights, the title and the progress bar. It then leaves the view in two
 * ways and compares the page stack. Timed behaviour runs on the real clock, so those tests wait
 * slightly longer than the 1000 ms they check.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { navigateTo, backPress, getCurrentPages } from '@/app/frame/stack'
import { read } from '@/app/helpers'
import { AppConfig } from '@/base/config'
import type { RouteUrl } from '../../app/routes'

const WEB = '/pageOthers/webView/webView'
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
const routes = () => getCurrentPages().map((p) => p.route)

/** Waits for a lazily loaded page to get where the test needs it. */
async function until(ok: () => boolean, settle: () => Promise<void>) {
  // The check may throw while the page or its iframe is not there yet; that counts as "not yet",
  // not as a failure.
  const safe = () => {
    try {
      return ok()
    } catch {
      return false
    }
  }
  // Bounded by time, not by rounds: a busy machine may take many rounds to load a page chunk.
  const end = Date.now() + 10000
  // Running out of time does not throw. The loop just ends, and the expectation after the call
  // reports what is missing.
  while (!safe() && Date.now() < end) await settle()
}

async function open(query: string) {
  const m = await mountPage('/pageMy/aboutUs/aboutUs')
  navigateTo(`${WEB}${query}` as RouteUrl)
  await until(() => m.page().find('iframe').exists(), m.settle)
  const frame = () => m.page().find('iframe')
  const title = () => m.page().find('.k-bar__title').text()
  return { ...m, frame, title }
}

describe('web view', () => {
  it('an article opened by read arrives whole after one decoding, on the own site: no scripts', async () => {
    const m = await mountPage('/pageMy/aboutUs/aboutUs')
    read('用户协议')
    await until(() => m.page().find('iframe').exists(), m.settle)
    const src = m.page().find('iframe').attributes('src')
    // The title appears in plain characters: encoded ones would mean a decoding was missed.
    expect(src).toBe(AppConfig.h5host + 'pages/article/article?title=用户协议')
    // The own site keeps its origin but may not run scripts. For an outside page it is the other
    // way round: scripts run, the origin is withheld.
    expect(m.page().find('iframe').attributes('sandbox')).toBe('allow-same-origin allow-popups allow-downloads')
    expect(m.page().find('.k-webview__progress').exists()).toBe(true)
    // The load event is fired by hand to end the progress bar.
    await m.page().find('iframe').trigger('load')
    expect(m.page().find('.k-webview__progress').exists()).toBe(false)
  })

  it('an outside page runs sandboxed without the app origin; a title shows at once and again after 1000 ms', async () => {
    // The address has its own & and percent codes. Encoded whole, the & does not cut the parameter
    // short, and after one decoding %E5%8D%A1 must still be there.
    const address = 'https://bank.example.com/cards?a=1&b=%E5%8D%A1'
    const { frame, title, top } = await open('?url=' + encodeURIComponent(address) + '&title=' + encodeURIComponent('银行卡管理'))
    expect(frame().attributes('src')).toBe(address)
    expect(frame().attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    expect(title()).toBe('银行卡管理')
    // Plays a title that changes after opening. The requested title has to replace it when the
    // 1000 ms are over.
    top()!.title.value = 'Bank page'
    await wait(1100)
    expect(title()).toBe('银行卡管理')
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>'])('refuses %s', async (bad) => {
    const { frame } = await open('?url=' + encodeURIComponent(bad))
    expect(frame().attributes('src')).toBe('about:blank')
  })

  it('html is loaded after 1000 ms, cleaned of scripts; without url the view starts empty', async () => {
    const html = '<h1>活动规则</h1><p>第一条</p><script>parent.alert(1)</script>'
    const { frame, settle } = await open('?html=' + encodeURIComponent(html))
    // Until the delay has passed the frame is blank; the html then arrives through srcdoc, not
    // src.
    expect(frame().attributes('src')).toBe('about:blank')
    await wait(1100)
    await settle()
    const doc = frame().attributes('srcdoc') ?? ''
    expect(doc).toContain('第一条')
    expect(doc).not.toContain('<script')
    expect(frame().attributes('sandbox')).not.toContain('allow-scripts')
  })

  it('a back asked for by code goes through the back page to the opener; the user back leaves directly', async () => {
    const { settle } = await open('?url=' + encodeURIComponent('https://a.example.com/'))
    // The back page first takes the place of the web view, then leaves by itself, so the stack
    // shrinks to the opener only after a wait.
    backPress('navigateBack')
    expect(routes()).toEqual(['/pageMy/aboutUs/aboutUs', '/pageOthers/webView/back'])
    await until(() => routes().length === 1, settle)
    expect(routes()).toEqual(['/pageMy/aboutUs/aboutUs'])

    navigateTo(`${WEB}?url=${encodeURIComponent('https://a.example.com/')}`)
    await settle()
    // The user's own back removes the web view in one step, which is why the stack is compared
    // without waiting.
    backPress('backbutton')
    expect(routes()).toEqual(['/pageMy/aboutUs/aboutUs'])
  })
})
