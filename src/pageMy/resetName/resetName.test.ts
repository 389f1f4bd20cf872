import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../base/session'

const RULE = '昵称为4-20个字符，可由中英文/数字/下划线组成'

describe('nickname', () => {
  it('sends what the field shows, also text an input method is still composing, and shows the rule when refused', async () => {
    const fake = installFakePlatform()
    SessionStore.set('token', 'tok')
    const be = scriptedBackend({ '/userInfo/updateBasic': () => ({ code: 400, message: RULE }) })
    const m = await mountPage('/pageMy/resetName/resetName?name=' + encodeURIComponent('演示用户'))
    await until(() => m.page().find('[data-test=name]').exists())
    const input = m.page().find('[data-test=name]')
    await m.page().find('[data-test=clear]').trigger('click')
    await input.trigger('compositionstart')
    ;(input.element as HTMLInputElement).value = '小明同学😀'
    await input.trigger('input')
    await m.page().find('.k-bar__button').trigger('click')
    await m.settle()
    expect(be.of('/userInfo/updateBasic').map((c) => c.fields)).toEqual([{ name: '小明同学😀' }])
    expect(fake.ui.toasts.map((t) => t.text)).toEqual([RULE])
    expect(m.top()!.route).toBe('/pageMy/resetName/resetName')
    expect(m.page().text()).toContain('4-20个字符，可由中英文/数字/下划线组成')
  })
})
