/*
 * Checks the app's helpers by calling one at a time and reading what it left behind: the page
 * stack for an article, and for the rest the toasts, dialogs and port calls that a fake platform
 * records. Where the outcome depends on a port, the test swaps in its own clipboard or share
 * service to choose between success, refusal and failure.
 */
import { describe, it, expect, vi } from 'vitest'
import { read, showToast, copyText, guestService, goMiniApp } from './helpers'
import { installFakePlatform } from '../../test/fakePlatform'
import { reLaunch, top } from './frame/stack'
import { AppConfig } from '../base/config'
import { debugEntries } from '../base/platform/log'
import type { ShareService } from '../base/platform/share'

describe('read', () => {
  it.each(['用户协议', 'VIP特权', 'about us'])('the web view gets the whole article address of %s after one decoding', (title) => {
    // Leaves one page on the stack, so the web view that read opens is the new top.
    reLaunch('/pages/userIndex/userIndex', 'none')
    read(title)
    expect(top()!.route).toBe('/pageOthers/webView/webView')
    // The titles include Chinese characters and a space. Had the title been encoded again inside
    // the address, one decode would leave percent signs in it and the comparison would fail.
    expect(decodeURIComponent(top()!.query.url)).toBe(AppConfig.h5host + 'pages/article/article?title=' + title)
  })
})

describe('toasts', () => {
  it('showToast: masked for 1500 ms by default, and completes once they have passed', async () => {
    const fake = installFakePlatform()
    // Time now moves only when the test advances it, so 1499 ms and then 1 ms more pin the end to
    // exactly 1500.
    vi.useFakeTimers()
    let done = false
    // Not awaited, because the promise cannot settle while the clock stands still.
    void showToast('保存成功').then(() => (done = true))
    expect(fake.ui.toasts).toEqual([{ text: '保存成功', mask: true, duration: 1500 }])
    await vi.advanceTimersByTimeAsync(1499)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  it('showToast takes its own mask and duration', () => {
    const fake = installFakePlatform()
    void showToast('x', false, 2000)
    expect(fake.ui.toasts).toEqual([{ text: 'x', mask: false, duration: 2000 }])
  })

  it.each([
    { name: 'copied', fails: false, toasts: [{ text: '复制成功', mask: false, duration: 1500 }] },
    { name: 'refused by the clipboard', fails: true, toasts: [] },
  ])('copyText $name', async ({ fails, toasts }) => {
    const copied: string[] = []
    const fake = installFakePlatform()
    fake.ports.device!.setClipboard = async (t: string) => {
      if (fails) throw new Error('denied')
      copied.push(t)
    }
    // The await has no catch, so a refused clipboard must not reach the caller as a rejection; the
    // user gets no toast either.
    await copyText('SF1234567890')
    expect(copied).toEqual(fails ? [] : ['SF1234567890'])
    expect(fake.ui.toasts).toEqual(toasts)
  })
})

describe('guestService', () => {
  it('opens the chat screen, logged in or not', () => {
    const fake = installFakePlatform()
    guestService()
    expect(fake.calls).toEqual([{ port: 'chat', method: 'showMeiQiaChatView', args: [] }])
  })
})

describe('goMiniApp', () => {
  const weixin = () => {
    const launched: unknown[] = []
    const service: ShareService = { id: 'weixin', launchMiniProgram: (o) => void launched.push(o) }
    return { service, launched }
  }

  it('launches the release version through the WeChat service', async () => {
    const { service, launched } = weixin()
    // WeChat comes second in the list, so it has to be picked by its id and not by its position.
    const fake = installFakePlatform({ share: { getServices: async () => [{ id: 'qq', launchMiniProgram: () => {} }, service] } })
    await goMiniApp({ appId: 'gh_123', path: 'pages/pay/pay?orderId=9' })
    expect(launched).toEqual([{ id: 'gh_123', path: 'pages/pay/pay?orderId=9', type: 0 }])
    expect(fake.ui.modals).toEqual([])
  })

  it('without WeChat: the dialog, and nothing launched', async () => {
    // A list that arrives without WeChat is reported to the user in a dialog, unlike a list that
    // fails to arrive, which the next test covers.
    const fake = installFakePlatform({ share: { getServices: async () => [{ id: 'qq', launchMiniProgram: () => {} }] } })
    await goMiniApp({ appId: 'gh_123', path: 'p' })
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['当前环境不支持微信操作!'])
  })

  it('when the service list cannot be had: the reason goes to the log only', async () => {
    const fake = installFakePlatform({ share: { getServices: async () => Promise.reject(new Error('no permission')) } })
    await goMiniApp({ appId: 'gh_123', path: 'p' })
    expect(fake.ui.modals).toEqual([])
    expect(fake.ui.toasts).toEqual([])
    // Reads the newest entry, since debugEntries is shared and may hold others from before.
    expect(debugEntries.at(-1)).toMatchObject({ tag: 'share', args: ['获取分享服务列表失败：no permission'] })
  })
})
