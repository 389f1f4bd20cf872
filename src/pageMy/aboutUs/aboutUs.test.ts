/*
 * Checks the about page's version text and where its rows lead, then the two entries of the
 * tutorial page. The about cases share one table of label, route and optional article title, and
 * the title is checked only where a row opens the web view.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { until } from '../../../test/until'
import { AppConfig } from '../../base/config'

describe('about pages', () => {
  it.each([
    ['关于我们', '/pageMy/aboutUsText/aboutUsText', undefined],
    ['用户协议', '/pageOthers/webView/webView', '用户协议'],
    ['隐私政策', '/pageOthers/webView/webView', '隐私政策'],
  ])('the about page shows the version text; "%s" opens %s', async (label, route, article) => {
    scriptedBackend()
    const m = await mountPage('/pageMy/aboutUs/aboutUs')
    await until(() => m.page().find('[data-test=version]').exists())
    expect(m.page().find('[data-test=version]').text()).toBe('版本：1.0.3')
    // The label has to equal the row's whole text; a missing row fails at the click.
    await m.page().findAll('.about__row').find((r) => r.text() === label)!.trigger('click')
    expect(m.top()!.route).toBe(route)
    // The address travels encoded inside the query, so it is decoded before the comparison.
    if (article) expect(decodeURIComponent(m.top()!.query.url)).toBe(AppConfig.h5host + 'pages/article/article?title=' + article)
  })

  it('the tutorial shows both entries with the same title under different pictures', async () => {
    const m = await mountPage('/pageMy/tutorial/tutorial')
    await until(() => m.page().find('[data-test=entry]').exists())
    const entries = m.page().findAll('[data-test=entry]')
    // The titles are identical, so only the pictures below prove that the two entries are distinct
    // and in order.
    expect(entries.map((e) => e.text())).toEqual(['如何参与抢购活动？', '如何参与抢购活动？'])
    expect(entries.map((e) => e.find('img').attributes('src'))).toEqual(['/static/userImg/xinshoubg1.png', '/static/userImg/xinshoubg2.png'])
  })
})
