// Number fields open a number keyboard on a phone: a `tel` input, or `inputmode` numeric/decimal.
import { describe, it, expect } from 'vitest'
import { mountPage } from './mountPage'
import { scriptedBackend } from './backend'
import { until } from './until'
import { SessionStore } from '../src/base/session'

/**
 * A field with neither attribute yields an empty string, which is not in the list, so a plain text
 * input counts as failing.
 */
const numberKeyboard = (el: Element) =>
  el.getAttribute('type') === 'tel' || ['numeric', 'decimal'].includes(el.getAttribute('inputmode') ?? '')

describe('number fields open a number keyboard', () => {
  it.each([
    { route: '/pages/login/login', fields: ['请输入手机号码', '请输入验证码'] },
    { route: '/pages/retrievePassword/retrievePassword', fields: ['输入绑定的手机号码', '请输入验证码'] },
    { route: '/pageMy/setLoginPassword/setLoginPassword', fields: ['请输入手机验证码'] },
    { route: '/pageMy/setPayPassword/setPayPassword', fields: ['请输入手机验证码'] },
    { route: '/pageMy/openAccount/openAccount', fields: ['请输入手机验证码'] },
    { route: '/pageActivity/editAddress/editAddress', fields: ['请输入收货人手机号'] },
    { route: '/pageActivity/addBankCard/addBankCard', fields: ['请输入银行卡号'] },
  ])('$route', async ({ route, fields }) => {
    SessionStore.set('token', 'tok')
    scriptedBackend()
    const m = await mountPage(route)
    // The fields are looked up afresh on each try, since a page's chunk may arrive after mounting.
    // All of them must exist before the next line reads `.element`, which throws on a wrapper that
    // found nothing.
    await until(() => fields.every((f) => m.page().find(`[placeholder="${f}"]`).exists()), 15000)
    // The placeholder is passed as the message, so a failure names the field and not just the
    // route.
    for (const f of fields) expect(numberKeyboard(m.page().find(`[placeholder="${f}"]`).element), f).toBe(true)
  })
})
