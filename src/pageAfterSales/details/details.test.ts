/*
 * Checks the case detail page against a scripted server: state text, amounts, refund row, and the
 * deletion of a finished case. The helper detail builds a finished return of three pieces that
 * tests vary by overrides, and open mounts the page and waits for its load to end. With below set,
 * the order list is mounted first and the detail page pushed on top, so that going back has a page
 * to land on.
 */
import { describe, it, expect, vi } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Script } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../app/session'
import { navigateTo } from '../../app/frame/stack'
import { pageUrl } from '../../app/routes'

const DETAILS = '/pageAfterSales/details/details'
/**
 * The overrides are spread last and so win over the defaults.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  status: 5, type: 2, deliveryAddrUsername: 'Korvani售后服务中心', deliveryAddrMobile: '4008802088', deliveryAddrProvince: '广东省',
  deliveryAddrCity: '深圳市', deliveryAddrDistrict: '宝安区', deliveryAddrDetail: '福永街道凤凰第四工业区A栋 售后仓', goodsImageUrl: '/files/g.png', goodsName: '纯棉四件套',
  goodsSpec: '1.8m 灰色', goodsPrice: 29.9, returnNumber: 3, refundAmount: '89.70', logisticsId: '', code: 'KV2026000001',
  orderCreateDate: '2026-12-01 10:00:00', paymentDate: '2026-12-01 10:01:00', applyForDate: '2026-12-20 09:00:00', ...over,
})

/**
 * With null as data the server answers 404, which stands for a failed load.
 */
async function open(data: Record<string, unknown> | null, script: Script = {}, below = false) {
  const fake = installFakePlatform()
  SessionStore.set('token', 'tok')
  const be = scriptedBackend({ '/orderReturn/detail': () => (data ? { data } : { code: 404, message: '售后申请不存在' }), ...script })
  const m = await mountPage(below ? '/pageMy/myOrder/myOrder?type=4' : pageUrl(DETAILS, { goodItemId: 12 }))
  if (below) {
    navigateTo(pageUrl(DETAILS, { goodItemId: 12 }))
    await m.settle()
  }
  // The loading mark is also off before the load begins, so the request count is needed too:
  // without it the wait could end before anything was asked for.
  await until(() => m.top()!.route === DETAILS && m.page().find('.k-case__facts').exists() && fake.ui.loading === false && be.of('/orderReturn/detail').length > 0)
  await m.settle()
  const dialog = () => m.page().find('.k-poptips')
  return { ...m, fake, be, dialog }
}

describe('after-sales case detail', () => {
  it.each([
    [1, '提交售后申请'],
    [2, '申请通过/填写物流信息'],
    [3, '申请失败'],
    [4, '退货/换货中'],
    [5, '完成'],
    [9, ''],
  ])('state %i shows "%s", and only a finished case offers 删除订单', async (status, text) => {
    const m = await open(detail({ status }))
    // The link was built with the number 12, but the id is sent as text.
    expect(m.be.of('/orderReturn/detail')[0].fields).toEqual({ returnId: '12' })
    expect(m.page().find('.k-case__state-text').text()).toBe(text)
    // State 9 is none of the known ones: its text is empty, and then the picture is left out as
    // well.
    expect(m.page().find('.k-case__state-img').exists()).toBe(text !== '')
    expect(m.page().text().includes('删除订单')).toBe(status === 5)
  })

  it('shows the receiver with the street, the goods line and the amounts in cents: 3 × 29.9 is 89.70', async () => {
    const m = await open(detail())
    const text = m.page().text()
    expect(m.page().find('.k-case__where').text()).toBe('广东省深圳市宝安区福永街道凤凰第四工业区A栋 售后仓')
    expect(text).toContain('规格:1.8m 灰色')
    expect(text).toContain('￥29.9')
    expect(text).toContain('数量:x3')
    // 3 × 29.9 is worked out as 3 × 2990 = 8970 cents and shown with two decimals, while the unit
    // price above keeps the 29.9 it came with.
    expect(m.page().findAll('.k-case__sum').map((r) => r.text())).toEqual(['商品总价￥89.70', '实付金额￥89.70', '已退款￥89.70'])
    expect(m.page().findAll('.k-case__facts > div').map((r) => r.text())).toEqual([
      '订单编号：KV2026000001', '下单时间：2026-12-01 10:00:00', '付款时间：2026-12-01 10:01:00', '换货申请时间：2026-12-20 09:00:00',
    ])
  })

  it.each([
    { name: 'a return under way', over: { status: 4, type: 2, refundAmount: '50.00' }, shown: '退款金额￥50.00' },
    { name: 'a finished refund', over: { status: 5, type: 3, refundAmount: '12.50' }, shown: '已退款￥12.50' },
    { name: 'an exchange', over: { status: 5, type: 1, refundAmount: '0.00' }, shown: undefined },
  ])('$name: the refund row reads $shown', async ({ over, shown }) => {
    const m = await open(detail(over))
    const row = m.page().find('[data-test="refund"]')
    // A missing row becomes undefined, so the exchange, which has no refund row, fits the same
    // comparison as the others.
    expect(row.exists() ? row.text() : undefined).toBe(shown)
  })

  it('a line without 规格 has no 规格 line; a failed load shows empty fields', async () => {
    const m = await open(detail({ goodsSpec: '' }))
    // The element itself is absent here, whereas the type choice page keeps an empty one.
    expect(m.page().find('.k-case-goods__spec').exists()).toBe(false)
    const failed = await open(null)
    expect(failed.page().find('.k-case__state-text').text()).toBe('')
    expect(failed.page().text()).not.toContain('删除订单')
    expect(failed.page().text()).toContain('订单编号：')
  })

  it('deletes a finished case once: the dialog closes by its icon or 取消, 确定 sends, toasts and goes back 200 ms later', async () => {
    // Holds the deletion's answer back until the test releases it, which leaves time for the
    // double tap.
    let answer: (v: { data: null }) => void = () => {}
    const m = await open(detail(), { '/orderReturn/cancel': () => new Promise((r) => (answer = r)) }, true)
    const openDialog = async () => {
      await m.page().find('.k-case__delete [role=button]').trigger('click')
      expect(m.dialog().classes()).toContain('k-poptips--show')
      expect(m.dialog().text()).toContain('确认删除此订单吗？')
    }
    await openDialog()
    await m.dialog().find('[aria-label=关闭]').trigger('click')
    expect(m.dialog().classes()).not.toContain('k-poptips--show')
    await openDialog()
    await m.dialog().find('.k-poptips__cancel').trigger('click')
    expect(m.dialog().classes()).not.toContain('k-poptips--show')
    // Neither the icon nor 取消 may have sent anything.
    expect(m.be.of('/orderReturn/cancel')).toHaveLength(0)

    await openDialog()
    // a double tap on 确定 sends once, and 删除订单 stays shut while the deletion is out
    await m.dialog().find('.k-poptips__confirm').trigger('click')
    await m.dialog().find('.k-poptips__confirm').trigger('click')
    // This tap must not open the dialog again, since the first deletion is still unanswered.
    await m.page().find('.k-case__delete [role=button]').trigger('click')
    expect(m.dialog().classes()).not.toContain('k-poptips--show')
    await m.settle()
    expect(m.be.of('/orderReturn/cancel').map((c) => c.fields)).toEqual([{ returnId: '12' }])

    // Only setTimeout is faked, and only now, so the steps above ran on real time and the delay
    // before going back can be stepped through.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    answer({ data: null })
    // Moving by 0 ms lets the pending promises run, so the answer is handled and the toast shown
    // without using up any of the delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(m.fake.ui.toasts).toContainEqual({ text: '删除成功', mask: undefined, duration: undefined, icon: '/static/userImg/check-blue@2x.png' })
    // 150 ms is short of the 200, so the page must still be there; the further 60 make 210, and
    // the list is back on top.
    await vi.advanceTimersByTimeAsync(150)
    expect(m.top()!.route).toBe(DETAILS)
    await vi.advanceTimersByTimeAsync(60)
    expect(m.top()!.route).toBe('/pageMy/myOrder/myOrder')
  })
})
