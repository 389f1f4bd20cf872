/*
 * Checks when topPageShown resolves by holding back first a call, then a picture, and racing the
 * promise against a timeout. Pages are unmounted after each test, because the wait reads both the
 * page stack and the document.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { installFakePlatform } from '../../../test/fakePlatform'
import { scriptedBackend } from '../../../test/backend'
import { mountPage, settle, unmountAll } from '../../../test/mountPage'
import { top } from './stack'
import { topPageShown } from './shown'

afterEach(() => unmountAll())

/** Whether `p` has settled within `ms`. */
const within = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))])

describe('the page on top has shown what it opened with', () => {
  it('not while one of its calls is out, nor while a picture on it is still coming; then at once', async () => {
    installFakePlatform()
    scriptedBackend()
    await mountPage('/pageMy/aboutUs/aboutUs')
    await settle()
    const page = top()!
    // Raises the page's count by hand, as a call under way would; the wait goes on while it is
    // above 0.
    page.calls.value++
    const shown = topPageShown(5000)
    expect(await within(shown, 300)).toBe(false)
    const img = document.querySelector('.k-page img') as HTMLImageElement
    // The element inherits complete as a getter, so an own property shadows it; configurable
    // allows the second definition below.
    Object.defineProperty(img, 'complete', { value: false, configurable: true })
    page.calls.value--
    expect(await within(shown, 300)).toBe(false)
    Object.defineProperty(img, 'complete', { value: true, configurable: true })
    expect(await within(shown, 500)).toBe(true)
  })

  it('a call that hangs holds it back only until the time given', async () => {
    installFakePlatform()
    scriptedBackend()
    await mountPage('/pageMy/aboutUs/aboutUs')
    await settle()
    // Never lowered again, so only the deadline can end the wait.
    top()!.calls.value++
    const started = Date.now()
    await topPageShown(400)
    expect(Date.now() - started).toBeGreaterThanOrEqual(350)
  })
})
