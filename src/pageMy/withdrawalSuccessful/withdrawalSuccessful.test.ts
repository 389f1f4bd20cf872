/*
 * Opens the success page with a query, compares its title and text, and taps the button that leads
 * to the home page. The address is built by pageUrl, as for any route with a query.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { until } from '../../../test/until'
import { scriptedBackend } from '../../../test/backend'
import { pageUrl } from '../../app/routes'

describe('success page', () => {
  // The first case passes no title, so the page has to supply '提现成功' itself.
  it.each([
    [{ content: '提现申请成功' }, '提现成功'],
    [{ title: '申请换货', content: '申请提交成功，我们会尽快审核的' }, '申请换货'],
  ])('%o is titled %s and shows its text; 返回首页 switches to the home tab', async (query, title) => {
    // the home page calls the backend when it opens
    scriptedBackend()
    const m = await mountPage(pageUrl('/pageMy/withdrawalSuccessful/withdrawalSuccessful', query))
    await until(() => m.page().find('.k-succeed [role=button]').exists())
    expect(m.top()!.title.value).toBe(title)
    expect(m.page().find('.k-succeed__text').text()).toBe(query.content)
    await m.page().find('.k-succeed [role=button]').trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe('/pages/homeIndex/homeIndex')
  })
})
