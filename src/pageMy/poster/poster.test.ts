import { describe, it, expect } from 'vitest'
import jsQR from 'jsqr'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { AppConfig } from '../../base/config'
import type { DrawSurface } from '../../base/platform/image'

type Call = [string, ...unknown[]]

/** A surface that records what is drawn. */
function recordingSurface(calls: Call[], fail?: string): DrawSurface {
  return {
    begin: (w, h, c) => void calls.push(['begin', w, h, c]),
    picture: async (src, x, y, w, h) => {
      if (fail) throw new Error(fail)
      calls.push(['picture', src, x, y, w, h])
    },
    roundRect: (x, y, w, h, r, c) => void calls.push(['roundRect', x, y, w, h, c]),
    rect: (x, y, w, h, c) => void calls.push(['rect', x, y, w, h, c]),
    toFile: async () => 'blob:poster-' + calls.length,
  }
}

/** Paints the recorded white square and modules into pixels and reads the QR code back. */
function decode(calls: Call[]): string | undefined {
  const [ox, oy, size] = [237, 1030, 280]
  const px = new Uint8ClampedArray(size * size * 4).fill(255)
  for (const [kind, x, y, w, h] of calls) {
    if (kind !== 'rect') continue
    for (let j = 0; j < (h as number); j++)
      for (let i = 0; i < (w as number); i++) {
        const at = ((y as number) - oy + j) * size + ((x as number) - ox + i)
        px.fill(0, at * 4, at * 4 + 3)
      }
  }
  return jsQR(px, size, size)?.data
}

async function open(opts: { qr?: { code?: number; data?: unknown; message?: string }; fail?: string } = {}) {
  const calls: Call[] = []
  const fake = installFakePlatform()
  fake.ports.image!.surface = () => recordingSurface(calls, opts.fail)
  const be = scriptedBackend({ '/userInfo/qr': () => opts.qr ?? { data: 'http://localhost:2088/h5/#/pages/register/register?code=KV138000' } })
  const m = await mountPage('/pageMy/poster/poster')
  await until(() => m.page().find('[data-test=save]').exists() && !fake.ui.loading && be.of('/userInfo/qr').length === 1)
  await m.settle()
  return { ...m, calls, fake }
}

describe('share poster', () => {
  it('draws the background, the white square and a QR code of the address inside it, in that order', async () => {
    const { calls, page, fake } = await open()
    expect(calls.slice(0, 3)).toEqual([
      ['begin', 750, 1624, '#ffffff'],
      ['picture', AppConfig.poster, 0, 0, 750, 1624],
      ['roundRect', 237, 1030, 280, 280, '#ffffff'],
    ])
    const modules = calls.slice(3)
    expect(modules.length).toBeGreaterThan(50)
    for (const [kind, x, y, w, h] of modules) {
      expect(kind).toBe('rect')
      expect(x as number).toBeGreaterThanOrEqual(255)
      expect(y as number).toBeGreaterThanOrEqual(1050)
      expect((x as number) + (w as number)).toBeLessThanOrEqual(495)
      expect((y as number) + (h as number)).toBeLessThanOrEqual(1290)
    }
    expect(decode(calls)).toBe('http://localhost:2088/h5/#/pages/register/register?code=KV138000')
    expect(page().find('[data-test=poster]').attributes('src')).toBe('blob:poster-' + calls.length)
    expect(fake.ui.loading).toBe(false)
  })

  it('"下载海报" saves the picture and says "保存相册成功" each time; a refused save says nothing', async () => {
    const { page, fake, settle } = await open()
    await page().find('[data-test=save]').trigger('click')
    await page().find('[data-test=save]').trigger('click')
    await settle()
    expect(fake.calls.filter((c) => c.method === 'saveToAlbum')).toHaveLength(2)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['保存相册成功', '保存相册成功'])
    fake.ports.image!.saveToAlbum = () => Promise.reject(new Error('denied'))
    await page().find('[data-test=save]').trigger('click')
    await settle()
    expect(fake.ui.toasts).toHaveLength(2)
  })

  it.each([
    { case: 'a refused address', opts: { qr: { code: 500, message: '请先登录' } }, toasts: ['请先登录'] },
    { case: 'a failed render', opts: { fail: '图片加载失败' }, toasts: ['图片加载失败'] },
  ])('$case leaves no poster and nothing to save', async ({ opts, toasts }) => {
    const { page, fake, settle } = await open(opts)
    expect(page().find('[data-test=poster]').exists()).toBe(false)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(toasts)
    await page().find('[data-test=save]').trigger('click')
    await settle()
    expect(fake.calls.filter((c) => c.method === 'saveToAlbum')).toHaveLength(0)
  })
})
