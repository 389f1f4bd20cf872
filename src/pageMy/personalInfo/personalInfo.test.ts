import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../base/session'
import { AppConfig } from '../../base/config'
import type { ImagePort } from '../../base/platform/image'

const MINE = { id: 1, name: '演示用户', mobile: '13800138000', avatar: '/files/old.png', sex: '男', wallets: [] }
const PROFILE = '/pageMy/personalInfo/personalInfo'

async function open(image: Partial<ImagePort> = {}) {
  const fake = installFakePlatform()
  Object.assign(fake.ports.image!, image)
  SessionStore.set('token', 'tok')
  SessionStore.set('mine', MINE as never)
  let server = { ...MINE }
  const be = scriptedBackend({
    '/userInfo/mine': () => ({ data: server }),
    '/userInfo/updateBasic': (f) => {
      if (typeof f.name === 'string' && f.name.length < 4) return { code: 400, message: '昵称需为4-20个字符' }
      server = { ...server, ...f }
      return { data: null }
    },
  })
  const m = await mountPage(PROFILE)
  await until(() => m.page().find('[data-test=name]').exists())
  return { ...m, fake, be }
}

describe('profile', () => {
  it('a new nickname shows on the profile at once (from mine) and after the refresh', async () => {
    const { page, settle, top, be, fake } = await open()
    await page().find('[data-test=name]').trigger('click')
    await until(() => top()!.route === '/pageMy/resetName/resetName' && page().find('input').exists())
    expect((page().find('input').element as HTMLInputElement).value).toBe('演示用户')

    await page().find('input').setValue('新')
    await page().find('.k-bar__button').trigger('click')
    await settle()
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['昵称需为4-20个字符'])
    expect(top()!.route).toBe('/pageMy/resetName/resetName')

    await page().find('[data-test=clear]').trigger('click')
    await page().find('input').setValue('新的昵称')
    let release: () => void = () => {}
    be.on('/userInfo/mine', () => new Promise((r) => (release = () => r({ data: { ...MINE, name: '新的昵称' } }))))
    await page().find('.k-bar__button').trigger('click')
    await settle()
    expect(be.of('/userInfo/updateBasic').map((c) => c.fields)).toEqual([{ name: '新' }, { name: '新的昵称' }])
    expect(fake.ui.toasts.at(-1)?.text).toBe('修改成功！')
    expect(top()!.route).toBe(PROFILE)
    expect(page().find('[data-test=name]').text()).toContain('新的昵称')
    release()
    await settle()
    expect(page().find('[data-test=name]').text()).toContain('新的昵称')
  })

  it('an empty nickname is still sent', async () => {
    const { page, settle, top, be } = await open()
    await page().find('[data-test=name]').trigger('click')
    await until(() => top()!.route === '/pageMy/resetName/resetName' && page().find('[data-test=clear]').exists())
    await page().find('[data-test=clear]').trigger('click')
    await page().find('.k-bar__button').trigger('click')
    await settle()
    expect(be.of('/userInfo/updateBasic').map((c) => c.fields)).toEqual([{ name: '' }])
  })

  it('avatar: picked, cropped 300 × 300, uploaded with the session headers, shown before the save answers', async () => {
    const uploads: unknown[] = []
    const image: Partial<ImagePort> = {
      choose: async (count, crop) => (uploads.push(['choose', count, crop]), ['blob:picked']),
      upload: async (url, path, opts) => {
        uploads.push([url, path, opts])
        return { statusCode: 200, data: JSON.stringify({ code: 200, data: '/files/avatars/new.png' }) }
      },
    }
    const { page, settle, be, fake } = await open(image)
    be.on('/userInfo/updateBasic', () => new Promise(() => {})) // the save never answers
    await page().find('[data-test=avatar]').trigger('click')
    await settle()
    expect(uploads).toEqual([
      ['choose', 1, { width: 300, height: 300 }],
      [AppConfig.host + '/upload/avatar', 'blob:picked', { name: 'file', headers: { 'j-token': 'tok', tenant_id: '9' } }],
    ])
    expect(page().find('.profile__avatar').attributes('src')).toBe('/files/avatars/new.png')
    expect(be.of('/userInfo/updateBasic').map((c) => c.fields)).toEqual([{ avatar: '/files/avatars/new.png' }])
    expect(fake.ui.loading).toBe(false)
  })

  it('sex: the picked label shows in the row and is sent', async () => {
    const { page, settle, be, fake } = await open()
    await page().find('[data-test=sex]').trigger('click')
    await until(() => !!document.querySelector('.van-picker__confirm'))
    const options = [...document.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent)
    expect(options).toEqual(['男', '女', '保密'])
    ;(document.querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click()
    await settle()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    expect(be.of('/userInfo/updateBasic').map((c) => c.fields)).toEqual([{ sex: '女' }])
    expect(page().find('[data-test=sex]').text()).toContain('女')
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['修改成功！'])
  })
})
