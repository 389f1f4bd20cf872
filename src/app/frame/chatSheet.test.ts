import { describe, it, expect, afterEach } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { backPress, navigateBack, navigateTo, redirectTo } from './stack'
import { chatSheetOpen, closeChatSheet, openChatSheet } from './chatSheet'

const ABOUT = '/pageMy/aboutUs/aboutUs'
const SETTINGS = '/pageMy/seting/seting'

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
