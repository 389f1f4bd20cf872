import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend } from '../../../test/backend'
import { until } from '../../../test/until'
import { SessionStore } from '../../base/session'

const ROUTE = '/pageMy/recordDetail/recordDetail'

async function open(data: unknown) {
  SessionStore.set('token', 'tok')
  const be = scriptedBackend({ '/walletRecord/detail': () => ({ data }) })
  const m = await mountPage(ROUTE + '?id=42')
  await until(() => m.page().find('.k-rdetail__card').exists())
  return { ...m, be }
}

describe('record detail', () => {
  it('shows the title, the amount and exactly the lines the server sends, in its order', async () => {
    const items = [
      { key: '提现金额', value: '100.00' },
      { key: '手续费', value: '1.00' },
      { key: '状态', value: '处理中' },
      { key: '到账银行卡', value: '中国工商银行(尾号1234)' },
    ]
    const m = await open({ title: '提现', amount: '-100.00', items })
    expect(m.be.of('/walletRecord/detail')[0].fields).toEqual({ id: '42' })
    expect(m.top()!.title.value).toBe('详情')
    expect(m.page().find('.k-rdetail__title').text()).toBe('提现')
    expect(m.page().find('.k-rdetail__amount').text()).toBe('-100.00')
    const lines = m.page().findAll('.k-rdetail__line').map((l) => ({ key: l.find('dt').text(), value: l.find('dd').text() }))
    expect(lines).toEqual(items)
  })

  it('a record without lines shows only its title and amount', async () => {
    const m = await open({ title: '充值', amount: '+500.00' })
    expect(m.page().find('.k-rdetail__amount').text()).toBe('+500.00')
    expect(m.page().findAll('.k-rdetail__line')).toHaveLength(0)
  })
})
