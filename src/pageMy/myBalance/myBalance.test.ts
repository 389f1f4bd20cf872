/*
 * Exercises the wallet balance page with two scripted endpoints, one for the wallet and one for
 * its records by page number. `open` signs in, mounts the page for wallet 3 and returns getters
 * for the record rows and the shown balance. The tests follow the formatted amount, the signs of
 * the records, the empty state, paging and refreshing, and the reload when the user comes back
 * from a page opened here.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { until } from '../../../test/until'
import { fire, navigateBack } from '../../app/frame/stack'
import { SessionStore } from '../../base/session'

const ROUTE = '/pageMy/myBalance/myBalance'
/**
 * Amounts carry no sign in the data; the page has to derive it from `type`.
 */
const rec = (id: number, type: number, amount = '12.50', icon = '') => ({ id, icon, name: type === 1 ? '售后退款' : '提现', createTime: '2026-12-23 10:00:00', type, amount })
/**
 * Ids are `p * 100 + i`, so pages of up to 100 records never overlap: page 1 of 20 has 100 to 119,
 * page 2 of 5 has 200 to 204.
 */
const page = (p: number, n: number) => Array.from({ length: n }, (_, i) => rec(p * 100 + i, 2))

async function open(o: { balance?: unknown; pages?: Record<number, unknown[]>; list?: (f: Record<string, unknown>) => Answer | Promise<Answer> } = {}) {
  SessionStore.set('token', 'tok')
  // `??` lets a balance of 0 through, where `||` would turn it into 2000. The nested
  // `info.balance` stays at 2000.00, so the formatting cases prove that the outer field is shown.
  // A page not given in `pages` answers with an empty list.
  const be = scriptedBackend({
    '/wallet/detail': () => ({ data: { balance: o.balance ?? 2000, info: { unitId: 3, name: '余额', balance: '2000.00' } } }),
    '/wallet/list': o.list ?? ((f) => ({ data: o.pages?.[Number(f.pageNo)] ?? [] })),
  })
  const m = await mountPage(ROUTE + '?id=3')
  await until(() => m.page().find('.k-balance').exists())
  await m.settle()
  const rows = () => m.page().findAll('.k-wrec__row')
  const balance = () => m.page().find('[data-test="balance"]').text()
  return { ...m, be, rows, balance }
}

describe('balance page', () => {
  it.each([
    [1234.5, '1234.50'], [0, '0.00'], ['2000', '2000.00'], [12345678.9, '12345678.90'],
  ])('shows a balance of %j as %s', async (balance, shown) => {
    const m = await open({ balance })
    expect(m.balance()).toBe(shown)
  })

  it('signs each record by its type, in red for income, with the default icon where it has none', async () => {
    const m = await open({ pages: { 1: [rec(1, 1), rec(2, 2), rec(3, 5, '3.00', '/files/bank/icbc.svg')] } })
    const shown = m.rows().map((r) => ({
      amount: r.find('.k-wrec__amount').text(),
      red: r.find('.k-wrec__amount').classes().includes('k-wrec__amount--in'),
      icon: r.find('img').attributes('src'),
    }))
    // Only type 1 gets the plus and the red class here; type 5 is shown as an expense just like
    // type 2. A record's own icon replaces the default one.
    expect(shown).toEqual([
      { amount: '+12.50', red: true, icon: '/static/userImg/order-icon3@2x.png' },
      { amount: '-12.50', red: false, icon: '/static/userImg/order-icon3@2x.png' },
      { amount: '-3.00', red: false, icon: '/files/bank/icbc.svg' },
    ])
    expect(m.rows()[0].text()).toContain('2026-12-23 10:00:00')
  })

  it('says "暂无明细哦!" for a wallet without records, only once the list has answered', async () => {
    // Replaced once the list handler runs. Until `release()` is called the list request stays
    // pending, so the first check sees the page before any answer.
    let release: () => void = () => {}
    const m = await open({ list: () => new Promise<Answer>((r) => (release = () => r({ data: [] }))) })
    expect(m.page().text()).not.toContain('暂无明细哦!')
    release()
    await until(() => m.page().text().includes('暂无明细哦!'))
    expect(m.page().find('.k-empty__img').attributes('src')).toBe('/static/emptyImg/default-money@2x.png')
    expect(m.balance()).toBe('2000.00')
  })

  it('pages by reach-bottom one page at a time, and pull-down starts again from page 1 with the balance', async () => {
    const m = await open({ pages: { 1: page(1, 20), 2: page(2, 5) } })
    // The second event arrives while page 2 is still loading and must be dropped, otherwise page 3
    // would be requested as well.
    fire(m.top()!, 'reachBottom')
    fire(m.top()!, 'reachBottom')
    await m.settle()
    expect(m.be.of('/wallet/list').map((c) => c.fields)).toEqual([
      { unitId: '3', pageNo: 1 },
      { unitId: '3', pageNo: 2 },
    ])
    // 20 records of page 1 plus 5 of page 2.
    expect(m.rows()).toHaveLength(25)
    const details = m.be.of('/wallet/detail').length
    m.top()!.refreshing.value = true
    fire(m.top()!, 'pullDownRefresh')
    await m.settle()
    expect(m.be.of('/wallet/list').at(-1)!.fields).toEqual({ unitId: '3', pageNo: 1 })
    expect(m.be.of('/wallet/detail')).toHaveLength(details + 1)
    // Back from 25 to 20: the refreshed first page replaces the rows instead of being appended.
    expect(m.rows()).toHaveLength(20)
    expect(m.top()!.refreshing.value).toBe(false)
  })

  it('leads to the withdrawal, to all records and to a record, and reloads both on return', async () => {
    const m = await open({ pages: { 1: [rec(7, 2)] } })
    // The taps are functions so that each element is looked up when its turn comes, after the
    // reload caused by the previous return.
    const cases: [() => Promise<void>, string, Record<string, string>][] = [
      [() => m.page().find('.k-mbutton__label').trigger('click'), '/pageMy/withdrawal/withdrawal', { id: '3' }],
      [() => m.page().find('.k-balance__all').trigger('click'), '/pageMy/balanceDetail/balanceDetail', { id: '3' }],
      [() => m.rows()[0].trigger('click'), '/pageMy/recordDetail/recordDetail', { id: '7' }],
    ]
    for (const [tap, route, query] of cases) {
      // Counts taken before the tap, so the checks after the return look only at newer requests.
      const lists = m.be.of('/wallet/list').length
      const details = m.be.of('/wallet/detail').length
      await tap()
      await m.settle()
      expect(m.top()!.route).toBe(route)
      expect(m.top()!.query).toEqual(query)
      navigateBack()
      await m.settle()
      expect(m.top()!.route).toBe(ROUTE)
      // Asks that page 1 is among the requests since the tap, without fixing how many there were.
      expect(m.be.of('/wallet/list').slice(lists).map((c) => c.fields.pageNo)).toContain(1)
      expect(m.be.of('/wallet/detail').length).toBeGreaterThan(details)
    }
  })
})
