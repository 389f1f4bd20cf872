/** `PageHelpers`: what every page has besides the client and the session. */
import { AppConfig } from '../base/config'
import { platform, debugLog } from '../base/platform'
import { navigateBack, navigateTo } from './frame/stack'
import { WEB_VIEW, pageUrl } from './routes'
import { showChat } from './services/chat'

/** Opens an article of the article site in the web view. */
export function read(title: string): void {
  const address = AppConfig.h5host + 'pages/article/article?title=' + title
  navigateTo(pageUrl(WEB_VIEW, { url: address }))
}

/** A text-only toast; completes once it has been shown for its duration. */
export function showToast(text: string, mask = true, duration = 1500): Promise<void> {
  platform.ui.toast(text, { mask, duration })
  return new Promise((resolve) => setTimeout(resolve, duration))
}

/** Goes back one page, then says `text` over the page below once it shows. */
export function backWithToast(text: string): void {
  navigateBack()
  setTimeout(() => void showToast(text), 600)
}

export async function copyText(text: string): Promise<void> {
  try {
    await platform.device.setClipboard(text)
  } catch (e) {
    debugLog('clipboard', 'copy failed', String(e))
    return
  }
  platform.ui.toast('复制成功', { mask: false, duration: 1500 })
}

export function guestService(): void {
  showChat()
}

/** Launches a WeChat mini program in its release version. */
export async function goMiniApp(opts: { appId: string; path: string }): Promise<void> {
  let services
  try {
    services = await platform.share.getServices()
  } catch (e) {
    debugLog('share', '获取分享服务列表失败：' + String((e as Error)?.message ?? e))
    return
  }
  const weixin = services.find((s) => s.id === 'weixin')
  if (!weixin) {
    await platform.ui.modal({ content: '当前环境不支持微信操作!', showCancel: false })
    return
  }
  weixin.launchMiniProgram({ id: opts.appId, path: opts.path, type: 0 })
}

export const PageHelpers = { read, showToast, copyText, guestService, goMiniApp }
