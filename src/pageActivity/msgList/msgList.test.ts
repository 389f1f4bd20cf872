/*
 * Covers the message pages: the hub with its unread badge, the message list with its delete-all
 * dialog, and the system list. Each test scripts the answers, mounts a page and waits for an
 * element that marks it as ready before acting. The last test goes beyond messages and checks on
 * several pages that leaving during a pending request also ends the loading spinner.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { fire, navigateBack, navigateTo } from '../../app/frame/stack'
import type { RouteUrl } from '../../app/routes'

const MSGS = [
  { id: 2, name: '订单已发货', create_time: '2026-12-22 10:00', description: '您的订单已发出' },
  { id: 1, name: '余额变动提醒', create_time: '2026-12-21 09:00', description: '退款到账' },
]

/**
 * `ready` is a selector that must match something the page draws in the scripted case, such as a
 * row or the empty notice; otherwise the wait cannot succeed.
 */
async function open(url: string, ready: string) {
  const m = await mountPage(url)
  await until(() => m.page().find(ready).exists())
  return m
}

describe('message centre', () => {
  it.each([
    { count: 0, badge: null },
    { count: 5, badge: '5' },
  ])('hub shows the count $count as badge $badge', async ({ count, badge }) => {
    scriptedBackend({ '/msg/count': () => ({ data: count }) })
    const { page, settle } = await open('/pageActivity/message/message', '[data-test=push]')
    await settle()
    const b = page().find('[data-test=badge]')
    // A count of 0 draws no badge element at all, so its absence is mapped to null and compared
    // with the table.
    expect(b.exists() ? b.text() : null).toBe(badge)
  })

  it('"清空消息" then "确定" deletes and shows the empty state; "取消" changes nothing', async () => {
    // Reassigned by the delete-all answer, so the reload after it gets an empty list. The copy
    // leaves `MSGS` whole for the other tests.
    let msgs = [...MSGS]
    const be = scriptedBackend({
      '/msg/list': () => ({ data: msgs }),
      '/msg/delAll': () => ((msgs = []), { data: null }),
    })
    const { page, settle, top } = await open('/pageActivity/msgList/msgList', '[data-test=message]')
    expect(page().findAll('[data-test=message]').map((r) => r.find('.msg-rows__name').text())).toEqual(['订单已发货', '余额变动提醒'])

    await page().find('.k-bar__button').trigger('click')
    await until(() => page().find('.k-poptips--show').exists())
    expect(page().find('.k-poptips--show').text()).toContain('确认删除所有消息吗？')
    await page().find('.k-poptips__cancel').trigger('click')
    await settle()
    expect(page().find('.k-poptips--show').exists()).toBe(false)
    expect(be.of('/msg/delAll')).toHaveLength(0)

    // Fires the navigation bar's tap event on the page directly, where the first round clicked the
    // drawn button; both must lead to the same dialog.
    fire(top()!, 'navigationBarButtonTap', { index: 0, text: '清空消息' })
    await settle()
    await page().find('.k-poptips__confirm').trigger('click')
    await until(() => page().find('.k-empty').exists())
    expect(be.of('/msg/delAll')).toHaveLength(1)
    // One load on opening and one after the deletion. The cancelled round added none.
    expect(be.of('/msg/list')).toHaveLength(2)
    expect(page().findAll('[data-test=message]')).toHaveLength(0)
    expect(page().find('.k-empty').text()).toContain('有消息我们会通知你的哦！')
    expect(page().find('.k-empty img').attributes('src')).toBe('/static/emptyImg/default-notice@2x.png')
  })

  it('a failed delete-all keeps the list; a new visit reads the list again', async () => {
    const fake = installFakePlatform()
    const be = scriptedBackend({
      '/msg/list': () => ({ data: MSGS }),
      '/msg/delAll': () => ({ code: 500, message: '删除失败' }),
    })
    // Goes in through the hub so that the list has a page below it to go back to.
    const m = await open('/pageActivity/message/message', '[data-test=push]')
    await m.page().find('[data-test=push]').trigger('click')
    await until(() => m.page().find('[data-test=message]').exists())
    await m.page().find('.k-bar__button').trigger('click')
    await until(() => m.page().find('.k-poptips--show').exists())
    await m.page().find('.k-poptips__confirm').trigger('click')
    await m.settle()
    expect(fake.ui.toasts.map((t) => t.text)).toContain('删除失败')
    expect(m.page().findAll('[data-test=message]')).toHaveLength(2)
    navigateBack()
    navigateTo('/pageActivity/msgList/msgList')
    // Opening the list again has to send a new request rather than rely on what the first visit
    // loaded.
    await until(() => be.of('/msg/list').length === 2)
  })

  it('system list: rows, and the two-line empty notice', async () => {
    scriptedBackend({ '/msg/sysList': () => ({ data: [] }) })
    const { page } = await open('/pageActivity/msgSysList/msgSysList', '.k-empty')
    // Matches the HTML because the line break between the two sentences is an element, which the
    // plain text would not show.
    expect(page().find('.k-empty__text').html()).toMatch(/放心啦<br>有消息我们会通知你的！/)
  })

  it.each([
    ['/pageActivity/message/message', '/msg/count'],
    ['/pageActivity/msgList/msgList', '/msg/list'],
    ['/pageActivity/msgSysList/msgSysList', '/msg/sysList'],
    ['/pageActivity/bankCard/bankCard', '/bankCard/list'],
    ['/pageMy/poster/poster', '/userInfo/qr'],
  ])('%s left while %s hangs takes its spinner along', async (route, path) => {
    const fake = installFakePlatform()
    // With no answer returned the request stays pending, so the page itself never gets to the
    // point where a reply ends the loading.
    const be = scriptedBackend({ [path]: () => undefined })
    const m = await mountPage('/pageActivity/msgDetail/msgDetail')
    navigateTo(route as RouteUrl)
    // The spinner must be seen running first; otherwise the final check would also pass for a page
    // that had not shown one.
    await until(() => be.of(path).length === 1 && fake.ui.loading, 15000)
    navigateBack()
    await m.settle()
    expect(fake.ui.loading).toBe(false)
  })
})
