/*
 * Drives the app update page from the answer to `/version/get` to the end of an install, on a fake
 * platform and a scripted backend. `open` puts recording file functions into the fake platform,
 * scripts the answer and mounts the page; the tests then tap buttons and settle a pending download
 * by hand through `ff`. What happened is read back from the ordered `ff.log`, the recorded toasts
 * and dialogs, and the `updated` entry of SessionStore, which carries a saved package over to a
 * later attempt. What the page reads as it loads has to be set before `open` mounts it.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { navigateBack, navigateTo } from '../../app/frame/stack'
import { SessionStore } from '../../base/session'
import type { FilesPort } from '../../base/platform/files'
import { AppConfig } from '../../base/config'

const UPDATE = '/pages/update/update'
/**
 * Newer than the 1030 the app reports for itself. 12939428 / 1048576 = 12.34, shown as 12.34MB;
 * the size of a finished download is held against the same number.
 */
const NEWER = { id: 5, versionCode: 1040, appName: 'Korvani', versionNumber: '1.0.4', info: '修复若干问题', packgeSize: 12939428, url: AppConfig.origin + '/files/packages/korvani-1.0.4.apk', webUrl: 'http://h/download', isForce: 0, isAudit: 0 }

/** A fake installer: downloads finish when the test says so. */
function fakeFiles(base: FilesPort) {
  const log: unknown[][] = []
  // These three do nothing until `download` points them at its own promise and callback, so
  // finishing before a download has no effect.
  let finish: (status: number, size?: number) => void = () => {}
  let fail: (e: Error) => void = () => {}
  let progress: (p: number) => void = () => {}
  // Read when `save` is called, so a test may still change the path after the page is open.
  const state = { savedAs: '_doc/update/pkg' }
  const files: FilesPort = {
    ...base,
    download(url, onProgress) {
      log.push(['download', url])
      progress = onProgress
      // The executor runs at once, so `finish` and `fail` belong to this download by the time
      // `done` is returned.
      const done = new Promise<{ statusCode: number; tempFilePath: string; size?: number }>((resolve, reject) => {
        finish = (statusCode, size) => resolve({ statusCode, tempFilePath: 'tmp/pkg', size })
        fail = reject
      })
      // Aborting also rejects `done`; otherwise whoever awaits it would wait for ever.
      return { done, abort: () => (log.push(['abort']), fail(new Error('aborted'))) }
    },
    save: async (p) => (log.push(['save', p]), state.savedAs),
    install: async (p, o) => void log.push(['install', p, o]),
    restart: () => void log.push(['restart']),
  }
  // Wrapped in functions because each download reassigns `finish` and `progress`; handing out the
  // variables themselves would fix the initial no-ops. A bare finish() means status 200 with the
  // size unknown.
  return { files, log, state, finish: (s = 200, size?: number) => finish(s, size), progress: (p: number) => progress(p) }
}

/**
 * `answer` is the `data` of the version reply. `below` puts another page underneath, so that there
 * is one to go back to. `before` runs after the recording functions are in place and ahead of
 * mounting, so it can replace one of them or seed the session.
 */
async function open(answer: object | null | string, os: 'android' | 'ios' = 'android', below = false, before?: (files: FilesPort) => void) {
  const fake = installFakePlatform()
  const ff = fakeFiles(fake.ports.files!)
  fake.ports.device!.osName = () => os
  Object.assign(fake.ports.files!, ff.files)
  before?.(fake.ports.files!)
  const be = scriptedBackend({ '/version/get': () => ({ data: answer }) })
  const m = await mountPage(below ? '/pageActivity/msgDetail/msgDetail' : UPDATE)
  if (below) navigateTo(UPDATE)
  // A call is recorded before its answer is built, so the count alone could be reached too early;
  // a drawn button is awaited as well.
  await until(() => be.of('/version/get').length === 1 && m.page().find('.update__actions .k-mbutton__label').exists())
  await m.settle()
  const text = (s: string) => m.page().find(`[data-test=${s}]`).text()
  const has = (s: string) => m.page().find(`[data-test=${s}]`).exists()
  const tap = async (s: string) => {
    await m.page().find(`[data-test=${s}] .k-mbutton__label`).trigger('click')
    await m.settle()
  }
  return { ...m, fake, be, ff, text, has, tap }
}

describe('update page', () => {
  // Against the app's own 1030, a versionCode of 0 counts as no release, 1040 as newer and 1030 as
  // up to date. Of the three, the last one brings a toast.
  it.each([
    { answer: { versionCode: 0, isForce: 0, isAudit: 0 }, tip: '未找到发行版本', info: '正在加载', button: 'check', toast: undefined },
    { answer: NEWER, tip: '发现新版本', info: 'Korvani 1.0.4', button: 'start', toast: undefined, size: '12.34MB' },
    { answer: { ...NEWER, versionCode: 1030 }, tip: '当前是最新版', info: 'Korvani 1.0.4', button: 'check', toast: '当前是最新版了' },
  ])('answer → "$tip"', async ({ answer, tip, info, button, toast, size }) => {
    const { text, has, fake, be } = await open(answer)
    expect(be.of('/version/get')[0].fields).toEqual({ platform: 'android', code: 1030 })
    expect([text('tip'), text('info')]).toEqual([tip, info])
    expect(has(button)).toBe(true)
    expect(has('size')).toBe(!!size)
    if (size) expect(text('size')).toBe(size)
    expect(fake.ui.toasts[0]?.text).toBe(toast)
    if (toast) expect(fake.ui.toasts[0].duration).toBe(3000)
  })

  // null travels as a bare null, while '' and {} are encrypted like real data; all three have to
  // end like versionCode 0.
  it.each([{ data: null }, { data: '' }, { data: {} }])('a 200 answer with $data says "未找到发行版本"', async ({ data }) => {
    const { text, has } = await open(data)
    expect(text('tip')).toBe('未找到发行版本')
    expect(has('check')).toBe(true)
  })

  it('a new page adopts the `updated` left by an earlier attempt and installs it without downloading', async () => {
    // Seeded before mounting, so the entry is there when the page is created. The log then starts
    // with the install of that path, with no download or save ahead of it.
    const m = await open(NEWER, 'android', false, () => SessionStore.set('updated', { completed: true, packgePath: '_doc/update/earlier' }))
    m.fake.ui.answers.push(true)
    await m.tap('start')
    expect(m.fake.ui.modals.map((x) => x.title)).toEqual(['更新尚未完成'])
    expect(m.ff.log).toEqual([['install', '_doc/update/earlier', { force: true }]])
  })

  it('a browser build, which cannot install, offers the web download instead of a restart', async () => {
    // The empty log at the end shows that the web download goes through openURL and not through
    // `download`.
    const m = await open(NEWER, 'android', false, (files) => (files.canInstall = () => false))
    expect(m.text('tip')).toBe('发现新版本')
    expect(m.text('web-only')).toContain('网页版无法在应用内安装更新')
    expect(m.has('start')).toBe(false)
    await m.tap('web-download')
    expect(m.fake.calls.filter((c) => c.method === 'openURL').map((c) => c.args[0])).toEqual(['http://h/download'])
    expect(m.ff.log).toEqual([])
  })

  it('downloads with progress, saves, installs with force, stores `updated`; back from the installer offers to finish', async () => {
    const m = await open(NEWER, 'android', true)
    await m.tap('start')
    expect(m.ff.log).toEqual([['download', NEWER.url]])
    m.ff.progress(42)
    await m.settle()
    expect(m.text('progress')).toContain('下载进度:42%')
    expect(m.has('start')).toBe(false)
    // The size equals packgeSize, so the package is accepted. Save has to come before install,
    // which gets the saved path and not tmp/pkg.
    m.ff.finish(200, NEWER.packgeSize)
    await m.settle()
    expect(m.ff.log.slice(1)).toEqual([['save', 'tmp/pkg'], ['install', '_doc/update/pkg', { force: true }]])
    expect(SessionStore.get('updated')).toEqual({ completed: true, packgePath: '_doc/update/pkg' })
    expect(m.has('progress')).toBe(false)
    expect(m.fake.ui.modals).toEqual([])

    // The installer covered the page and the user came back without installing.
    navigateTo('/pageMy/aboutUs/aboutUs')
    // Queued before going back, since the dialog opens as the page shows again and an empty queue
    // would confirm it.
    m.fake.ui.answers.push(false)
    navigateBack()
    await m.settle()
    expect(m.fake.ui.modals.map((x) => x.title)).toEqual(['更新尚未完成'])
    expect(m.fake.ui.toasts.at(-1)?.text).toBe('更新被取消')

    // A second "立即更新" downloads nothing and asks again.
    await m.tap('start')
    // The answer queue is empty by now, so the second dialog is confirmed by default: install runs
    // again from the stored path while the download count stays at 1.
    expect(m.ff.log.filter((l) => l[0] === 'download')).toHaveLength(1)
    expect(m.fake.ui.modals.map((x) => x.title)).toEqual(['更新尚未完成', '更新尚未完成'])
    expect(m.ff.log.at(-1)).toEqual(['install', '_doc/update/pkg', { force: true }])
  })

  it('a resource package restarts the app after the "应用将重启以完成更新" dialog', async () => {
    const m = await open({ ...NEWER, url: AppConfig.origin + '/files/packages/korvani-1.0.4.wgt' })
    m.ff.state.savedAs = '_doc/update/p.wgt'
    await m.tap('start')
    // No size is given, and the package is accepted all the same: an unknown size is not a
    // mismatch.
    m.ff.finish(200)
    await m.settle()
    expect(m.fake.ui.modals).toEqual([{ title: '提示', content: '应用将重启以完成更新', showCancel: false }])
    expect(m.ff.log.at(-1)).toEqual(['restart'])
  })

  // Address and system decide together. On iOS an .apk address goes to the browser and '#' counts
  // as no address; on Android '' does, and an https page is opened. `res_wgt` shows that a
  // resource package is recognised without a dot and downloaded on iOS too. The http .apk on
  // another host is neither opened nor downloaded.
  it.each([
    { os: 'ios' as const, url: 'http://h/korvani.apk', opened: 'http://h/korvani.apk', toast: undefined },
    { os: 'ios' as const, url: '#', opened: undefined, toast: '未找到ios商店地址' },
    { os: 'android' as const, url: '', opened: undefined, toast: '未找到下载地址' },
    { os: 'android' as const, url: 'https://apps.example/korvani', opened: 'https://apps.example/korvani', toast: undefined },
    { os: 'ios' as const, url: 'https://cdn.example/res_wgt', opened: undefined, toast: undefined, download: true },
    { os: 'android' as const, url: 'http://mirror.example/korvani.apk', opened: undefined, toast: '更新包地址不安全，请前往网页下载' },
  ])('$os with "$url"', async ({ os, url, opened, toast, download }) => {
    const m = await open({ ...NEWER, url }, os)
    await m.tap('start')
    expect(m.fake.calls.find((c) => c.method === 'openURL')?.args[0]).toBe(opened)
    expect(m.fake.ui.toasts[0]?.text).toBe(toast)
    expect(m.ff.log.some((l) => l[0] === 'download')).toBe(!!download)
  })

  it('leaving during a download cancels it, says "更新被取消" and stores nothing', async () => {
    const m = await open(NEWER, 'android', true)
    await m.tap('start')
    // The download is still pending here. The abort rejects `done`, and the exact toast list shows
    // that this adds no failure message to the cancel notice.
    navigateBack()
    await m.settle()
    expect(m.ff.log.at(-1)).toEqual(['abort'])
    expect(m.fake.ui.toasts.map((t) => t.text)).toEqual(['更新被取消'])
    expect(SessionStore.get('updated')).toBe('')
  })

  // The 404 fails on its status; 1000 bytes against the announced 12939428 fail on size despite
  // the 200. Neither gets as far as save, and the start button is back for another try.
  it.each([
    { status: 404, size: undefined, toast: '下载失败，请稍后重试' },
    { status: 200, size: 1000, toast: '更新包校验失败，请稍后重试' },
  ])('a download answered $status with $size bytes is not installed', async ({ status, size, toast }) => {
    const m = await open(NEWER)
    await m.tap('start')
    m.ff.finish(status, size)
    await m.settle()
    expect(m.fake.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(m.ff.log.map((l) => l[0])).toEqual(['download'])
    expect(SessionStore.get('updated')).toBe('')
    expect(m.has('start')).toBe(true)
  })

  it('the web link opens webUrl in the system browser', async () => {
    const m = await open(NEWER)
    // Clicked directly, since `tap` looks for a button label inside the element.
    await m.page().find('[data-test=web]').trigger('click')
    expect(m.fake.calls.filter((c) => c.method === 'openURL').map((c) => c.args[0])).toEqual(['http://h/download'])
  })
})
