/*
 * Tests the page where a customer enters the waybill for goods sent back. The helper fromList
 * takes the user's way there: the order list, its after-sales tab, then 寄回快递 on a card. Its
 * scripted server has a memory: an accepted waybill sets shipped, and the next load of the
 * after-sales list answers with a changed card. A test can therefore see the reload in what the
 * list shows. The last test opens the page directly, with no list below it.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../app/session'
import { pageUrl } from '../../app/routes'

const MAIL = '/pageAfterSales/mailDelivery/mailDelivery'
const LIST = '/pageMy/myOrder/myOrder'
const ITEM = { id: 71, orderId: 7, skuId: 300, goodsName: '纯棉四件套', goodsImageUrl: '/files/g.png', goodsSpec: '', goodsPrice: '29.90', goodsOrderPrice: '39.90', goodsCount: 1 }
const card = (over: Record<string, unknown>) => ({ id: 12, itemList: [ITEM], paySuccessAmount: '29.90', statusDes: '申请通过/填写物流信息', withCancel: 1, withLogistics: 1, withDetails: 1, ...over })
const DETAIL = { status: 2, deliveryAddrUsername: 'Korvani售后服务中心', deliveryAddrMobile: '4008802088', deliveryAddrProvince: '广东省', deliveryAddrCity: '深圳市', deliveryAddrDistrict: '宝安区' }

async function fromList() {
  const fake = installFakePlatform()
  SessionStore.set('token', 'tok')
  let shipped = false
  const be = scriptedBackend({
    '/order/list': () => ({ data: [] }),
    '/orderReturn/query_info': () => ({ data: [card(shipped ? { statusDes: '退货/换货中', withCancel: 0, withLogistics: 0 } : {})] }),
    '/orderReturn/detail': () => ({ data: DETAIL }),
    '/orderReturn/logistics': (f) => {
      // Both ends are anchored, so the whole number must fit: SF1402839918 has 12 letters and
      // digits and passes, SF12 is too short, and a hyphen fails at any length.
      if (!/^[A-Za-z0-9]{8,30}$/.test(String(f.logisticsId))) return { code: 400, message: '快递单号应为8-30位字母或数字' }
      shipped = true
      return { data: null }
    },
  })
  const m = await mountPage(LIST)
  await until(() => be.of('/order/list').length > 0)
  // Tabs count from 0; the fifth is 售后, and its cards come from /orderReturn/query_info.
  await m.page().findAll('[role=tab]')[4].trigger('click')
  await until(() => m.page().text().includes('寄回快递'))
  await m.page().findAll('[role=button]').find((b) => b.text() === '寄回快递')!.trigger('click')
  // The receiver's name comes with the detail answer, so waiting for it means that the page has
  // loaded and not merely opened.
  await until(() => m.top()!.route === MAIL && m.page().text().includes('Korvani售后服务中心'))
  // Sets both inputs every time, so an empty name clears a carrier typed earlier.
  const type = async (name: string, number: string) => {
    await m.page().find('#k-mail-name').setValue(name)
    await m.page().find('#k-mail-number').setValue(number)
  }
  const submit = async () => {
    await m.page().find('.k-mail__submit [role=button]').trigger('click')
    await m.settle()
  }
  return { ...m, fake, be, type, submit }
}

describe('return shipping', () => {
  it('shows where the parcel goes and the two inputs', async () => {
    const m = await fromList()
    expect(m.be.of('/orderReturn/detail')[0].fields).toEqual({ returnId: '12' })
    // The detail has no street here, and the address must simply end after the district.
    expect(m.page().find('.k-mail__where').text()).toBe('广东省深圳市宝安区')
    expect(m.page().find('#k-mail-name').attributes('placeholder')).toBe('请输入快递公司')
    expect(m.page().find('#k-mail-number').attributes('placeholder')).toBe('请输入快递单号')
  })

  it('asks for the waybill even with a carrier, keeps what was typed after a refusal, sends the number alone', async () => {
    const m = await fromList()
    await m.type('顺丰速运', '')
    await m.submit()
    // Blanks alone count as no number and bring the same toast as an empty input.
    await m.type('顺丰速运', '   ')
    await m.submit()
    expect(m.fake.ui.toasts.map((t) => t.text)).toEqual(['请输入快递单号', '请输入快递单号'])
    expect(m.be.of('/orderReturn/logistics')).toHaveLength(0)

    // too short, too long (never cut to fit), not letters or digits: refused here, as the server would
    for (const bad of ['SF12', 'x'.repeat(80), 'SF-1402839918']) {
      await m.type('', bad)
      await m.submit()
      expect(m.top()!.route).toBe(MAIL)
      // The refused text must stay whole, even at 80 characters, so that the user can correct it.
      expect(m.page().find<HTMLInputElement>('#k-mail-number').element.value).toBe(bad)
    }
    expect(m.fake.ui.toasts.map((t) => t.text).slice(-3)).toEqual(Array(3).fill('快递单号应为8-30位字母或数字'))
    expect(m.be.of('/orderReturn/logistics')).toHaveLength(0)

    await m.type('', 'SF1402839918')
    const button = m.page().find('.k-mail__submit [role=button]')
    await button.trigger('click')
    // The second tap comes before the page has settled, and only one request may result. It
    // carries no carrier name, only the case and the number.
    await button.trigger('click')
    await m.settle()
    expect(m.be.of('/orderReturn/logistics').map((c) => c.fields)).toEqual([{ returnId: '12', logisticsId: 'SF1402839918' }])
    expect(m.fake.ui.toasts.map((t) => t.text).slice(-1)).toEqual(['提交成功！'])
  })

  it('after a submission the list below shows its after-sales tab, reloaded', async () => {
    const m = await fromList()
    // Opening the tab has already loaded the list, so the count is taken now and exactly one more
    // load is expected after the submission.
    const loads = m.be.of('/orderReturn/query_info').length
    await m.type('', 'SF1402839918')
    await m.submit()
    await until(() => m.top()!.route === LIST)
    await until(() => m.be.of('/orderReturn/query_info').length === loads + 1)
    await m.settle()
    expect(m.page().find('[role=tab][aria-selected=true]').text()).toBe('售后')
    expect(m.page().text()).toContain('退货/换货中')
    expect(m.page().text()).not.toContain('寄回快递')
  })

  it('opened alone by its address, a submission goes back without a list to tell', async () => {
    installFakePlatform()
    SessionStore.set('token', 'tok')
    const be = scriptedBackend({ '/orderReturn/detail': () => ({ data: DETAIL }), '/orderReturn/logistics': () => ({ data: null }) })
    // This page reads the case from id, while the detail page takes it from goodItemId.
    const m = await mountPage(pageUrl(MAIL, { id: 12 }))
    await until(() => m.page().text().includes('Korvani售后服务中心'))
    await m.page().find('#k-mail-number').setValue('SF1402839918')
    await m.page().find('.k-mail__submit [role=button]').trigger('click')
    await m.settle()
    expect(be.of('/orderReturn/logistics')).toHaveLength(1)
  })
})
