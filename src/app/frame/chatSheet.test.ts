/*
 * Checks how the chat sheet behaves over the page stack: a back press closes it before any page,
 * and it closes when its page is no longer on top. Most cases open it over a second page, and one
 * drives the browser history with a single page.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { backPress, navigateBack, navigateTo, reLaunch, redirectTo } from './stack'
import { chatSheetOpen, closeChatSheet, openChatSheet } from './chatSheet'
import { startHistory, stopHistory } from './history'

const ABOUT = '/pageMy/aboutUs/aboutUs'
const SETTINGS = '/pageMy/seting/seting'

// The sheet's open state belongs to the module, so a sheet left open would carry over into the
// next test.
afterEach(() => closeChatSheet())

async function openOverSettings() {
  installFakePlatform()
  scriptedBackend({ '/userInfo/mine': () => ({ data: {} }) })
  const m = await mountPage(ABOUT)
  navigateTo(SETTINGS)
  await m.settle()
  openChatSheet()
  await m.settle()
  expect(chatSheetOpen()).toBe(true)
  return m
}

describe('the browser chat sheet', () => {
  it('a back press closes the sheet first and leaves the page', async () => {
    const m = await openOverSettings()
    backPress('backbutton')
    await m.settle()
    expect(chatSheetOpen()).toBe(false)
    expect(m.top()!.route).toBe(SETTINGS)
    backPress('backbutton')
    await m.settle()
    expect(m.top()!.route).toBe(ABOUT)
  })

  it('on the only page, the browser back closes the sheet and keeps the page and its address', async () => {
    installFakePlatform()
    scriptedBackend({ '/userInfo/mine': () => ({ data: {} }) })
    history.replaceState(null, '', '/#' + SETTINGS)
    const m = await mountPage(SETTINGS)
    startHistory()
    try {
      await m.settle()
      reLaunch(SETTINGS, 'push') // the only page, with a browser entry to go back from
      openChatSheet()
      await m.settle()
      // The push raised the depth to 1, so an entry of depth 0 reads as going back. With one page
      // in the stack only a back layer may close; the handler then pushes the page's address
      // again.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { depth: 0 } }))
      await m.settle()
      expect(chatSheetOpen()).toBe(false)
      expect(m.stack.map((p) => p.route)).toEqual([SETTINGS])
      expect(location.hash).toBe('#' + SETTINGS)
    } finally {
      // Removes the popstate listener and the history hook even when an expectation fails, so
      // later tests do not write to the address.
      stopHistory()
    }
  })

  // All three ways change the top page, and the sheet's watcher on `top` closes it when the top is
  // no longer its owner.
  it.each([
    { how: 'back', go: () => navigateBack() },
    { how: 'a page opened over it', go: () => navigateTo('/pageActivity/address/address') },
    { how: 'a replacement', go: () => redirectTo('/pageActivity/address/address') },
  ])('goes with its page: $how', async ({ go }) => {
    const m = await openOverSettings()
    go()
    await m.settle()
    expect(chatSheetOpen()).toBe(false)
    expect(document.querySelector('.k-chat--open')).toBeNull()
  })
})
