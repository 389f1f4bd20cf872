/*
 * Checks the parcel tracking page from the link's query to the rendered steps. `open` stores a
 * token, scripts the one tracking endpoint, mounts the page with the given query and returns
 * getters for the steps, the picture and the state text. The answer is a function run per request,
 * so a test can refuse the first load and fulfil a later one.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { fire } from '../../app/frame/stack'
import { SessionStore } from '../../base/session'

const ROUTE = '/pageMy/logisticsInfo/logisticsInfo'

/**
 * `n` becomes the second digit of the hour, so a higher number is a newer line: `line(3)` is at
 * 13:00:00. Without a title the key is absent altogether. Works for single digits.
 */
const line = (n: number, title?: string) => ({ context: '第' + n + '条', ftime: '2026-12-23 1' + n + ':00:00', ...(title ? { title } : {}) })
/**
 * The default trace is newest first, and its middle line has no title. `state` is `unknown`
 * because codes are tried both as strings and as numbers.
 */
const tracking = (state: unknown, data = [line(3, '派件中'), line(2), line(1, '已揽件')]) => ({
  state,
  nu: 'SF880012345600001',
  data,
  info: { company: '顺丰速运', addrUsername: '王小明', addrMobile: '13800138000', addrProvince: '广东省', addrCity: '深圳市', addrDistrict: '南山区', addrDetail: '科苑路15号' },
})

async function open(query: string, answer: () => Answer = () => ({ data: tracking('0') })) {
  // Must come before mounting, since the page's opening is marked `signedIn`.
  SessionStore.set('token', 'tok')
  const be = scriptedBackend({ '/order/handel/wuliu': answer })
  const m = await mountPage(ROUTE + query)
  await until(() => m.page().find('.k-track').exists())
  await m.settle()
  const steps = () => m.page().findAll('.k-track__step')
  return { ...m, be, steps, picture: () => m.page().find('.k-track__picture').attributes('src'), state: () => m.page().find('.k-track__state-text').text() }
}

describe('logistics tracking', () => {
  // '3' and 3 must give the same result. Codes 2 and 6 have a text but share the default picture;
  // the unknown 7 and the empty code get that picture and no text.
  it.each([
    { state: '3', text: '已签收', picture: 'logistics-signed' },
    { state: 3, text: '已签收', picture: 'logistics-signed' },
    { state: '0', text: '运输中', picture: 'logistics-transit' },
    { state: 5, text: '已派件', picture: 'kuaidi' },
    { state: '1', text: '已揽件', picture: 'logistics-picked' },
    { state: '2', text: '疑难件', picture: 'logistics-default' },
    { state: '6', text: '已退回', picture: 'logistics-default' },
    { state: '7', text: '', picture: 'logistics-default' },
    { state: '', text: '', picture: 'logistics-default' },
  ])('state $state shows "$text" and the $picture picture', async ({ state, text, picture }) => {
    const m = await open('?id=5', () => ({ data: tracking(state) }))
    expect(m.state()).toBe(text)
    expect(m.picture()).toBe(`/static/userImg/${picture}@2x.png`)
  })

  it('shows carrier, waybill, the receiver step and the trace newest first, the marker on the newest', async () => {
    const m = await open('?id=5')
    expect(m.page().find('.k-track__title').text()).toBe('物流信息')
    expect(m.page().text()).toContain('物流公司：顺丰速运')
    expect(m.page().find('.k-track__nu').text()).toBe('运 单 号：SF880012345600001')
    const steps = m.steps()
    // Three trace lines make four steps, because the receiver's address comes first. The untitled
    // line begins directly with its context.
    expect(steps.map((s) => s.find('.k-track__body').text())).toEqual([
      '收货信息：王小明 13800138000广东省深圳市南山区科苑路15号',
      '派件中第3条2026-12-23 13:00:00',
      '第2条2026-12-23 12:00:00',
      '已揽件第1条2026-12-23 11:00:00',
    ])
    // Index 0 is the receiver, so the newest trace line, which carries the pin, is at index 1.
    expect(steps.map((s) => s.find('.k-track__pin').exists())).toEqual([false, true, false, false])
    expect(steps.map((s) => s.classes().includes('k-track__step--last'))).toEqual([false, false, false, true])
  })

  it('shows a trace of one line with the location marker and no line under it', async () => {
    const m = await open('?id=5', () => ({ data: tracking('1', [line(1, '已揽件')]) }))
    const steps = m.steps()
    // The receiver step plus one trace line, which is newest and last at once and so takes both
    // the pin and the closing style.
    expect(steps).toHaveLength(2)
    expect(steps[1].find('.k-track__pin').exists()).toBe(true)
    expect(steps[1].classes()).toContain('k-track__step--last')
    expect(steps[0].classes()).not.toContain('k-track__step--last')
  })

  it('copies the waybill number with "复制成功"', async () => {
    const fake = installFakePlatform()
    const m = await open('?id=5')
    await m.page().find('.k-track__nu').trigger('click')
    await m.settle()
    // The bare number is copied, without the label the tapped element shows before it.
    expect(fake.calls).toContainEqual({ port: 'device', method: 'setClipboard', args: ['SF880012345600001'] })
    expect(fake.ui.toasts.map((t) => t.text)).toContain('复制成功')
  })

  it.each([
    { query: '?orderId=42', fields: { id: '', orderId: '42' } },
    { query: '?id=5', fields: { id: '5', orderId: '' } },
  ])('opened with $query sends both fields', async ({ query, fields }) => {
    const m = await open(query)
    // Both keys are sent; the one the link does not name goes as an empty string.
    expect(m.be.of('/order/handel/wuliu').map((c) => c.fields)).toEqual([fields])
  })

  it('keeps its labels, the default picture and no trace after a refusal; pull-down asks again', async () => {
    // Counts requests: the first is refused, and from the second on the trace is returned.
    let n = 0
    const m = await open('?orderId=42', () => (n++ === 0 ? { code: 400, message: '订单尚未发货，暂无物流信息' } : { data: tracking('0') }))
    expect(m.picture()).toBe('/static/userImg/logistics-default@2x.png')
    expect(m.page().text()).toContain('物流公司：')
    // The receiver step stays even when there is no trace to list.
    expect(m.steps()).toHaveLength(1)
    // Raised by hand as the gesture would, so the `false` checked below shows that the page
    // lowered it after loading.
    m.top()!.refreshing.value = true
    fire(m.top()!, 'pullDownRefresh')
    await m.settle()
    expect(m.top()!.refreshing.value).toBe(false)
    expect(m.steps()).toHaveLength(4)
  })
})
