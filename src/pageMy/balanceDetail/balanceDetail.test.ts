/*
 * Exercises the wallet record list: its three tabs, paging, pull-down refresh, choice of wallet
 * and late answers. open() scripts a small server that filters and pages three fixed records,
 * mounts the page and returns helpers for switching tabs and reaching the bottom. One test skips
 * open() and holds each answer back, because it needs to decide the order in which the tabs' pages
 * arrive.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { until } from '../../../test/until'
import { fire } from '../../app/frame/stack'
import { SessionStore } from '../../base/session'

const ROUTE = '/pageMy/balanceDetail/balanceDetail'
const RECORDS = [
  { id: 1, icon: '', name: '售后退款', createTime: '2026-12-20 10:00:00', type: 1, amount: '59.00' },
  { id: 2, icon: '', name: '提现', createTime: '2026-12-19 10:00:00', type: 2, amount: '100.00' },
  { id: 3, icon: '', name: '充值', createTime: '2026-12-18 10:00:00', type: 1, amount: '500.00' },
]

/** A server that filters by `type` (or, with `ignoreType`, one that does not), 2 records a page. */
async function open(url: string, o: { ignoreType?: boolean } = {}) {
  SessionStore.set('token', 'tok')
  const be = scriptedBackend({
    '/wallet/list': (f) => {
      // Without a type all records match; type 1 selects income, and any other type selects
      // whatever is not income.
      const of = o.ignoreType || !f.type ? RECORDS : RECORDS.filter((r) => (f.type === 1 ? r.type === 1 : r.type !== 1))
      const n = Number(f.pageNo)
      // Page 1 takes positions 0 and 1, page 2 takes positions 2 and 3, so three records leave a
      // single one for the second page.
      return { data: of.slice((n - 1) * 2, n * 2) }
    },
  })
  const m = await mountPage(url)
  await until(() => m.page().find('.k-bdetail').exists())
  await m.settle()
  const names = () => m.page().findAll('.k-wrec__name').map((n) => n.text())
  const tab = async (label: string) => {
    await m.page().findAll('[role="tab"]').find((t) => t.text() === label)!.trigger('click')
    await m.settle()
  }
  const more = async () => {
    // Fires the page event directly, as nothing is really scrolled here.
    fire(m.top()!, 'reachBottom')
    await m.settle()
  }
  return { ...m, be, names, tab, more }
}

describe('balance detail', () => {
  it('lists the wallet it was given: all under "全部", income under "收入", the rest under "支出", paged', async () => {
    const m = await open(ROUTE + '?id=3')
    expect(m.page().findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['全部', 'true'], ['收入', 'false'], ['支出', 'false'],
    ])
    expect(m.names()).toEqual(['售后退款', '提现'])
    await m.more()
    expect(m.names()).toEqual(['售后退款', '提现', '充值'])
    await m.tab('收入')
    expect(m.names()).toEqual(['售后退款', '充值'])
    // The records carry unsigned amounts, so the sign has to come from the type: 59.00 of type 1
    // becomes +59.00, and 100.00 of type 2 becomes -100.00.
    expect(m.page().find('.k-wrec__amount').text()).toBe('+59.00')
    await m.tab('支出')
    expect(m.names()).toEqual(['提现'])
    expect(m.page().find('.k-wrec__amount').text()).toBe('-100.00')
    // Each tab starts again at page 1, even after page 2 was loaded under the first tab, and that
    // tab sends no type.
    expect(m.be.of('/wallet/list').map((c) => c.fields)).toEqual([
      { unitId: '3', pageNo: 1 },
      { unitId: '3', pageNo: 2 },
      { unitId: '3', pageNo: 1, type: 1 },
      { unitId: '3', pageNo: 1, type: 2 },
    ])
    // Set by hand because firing the event alone does not show the indicator; otherwise the check
    // for false below could pass without the page doing anything.
    m.top()!.refreshing.value = true
    fire(m.top()!, 'pullDownRefresh')
    await m.settle()
    // The refresh keeps the chosen tab and does not fall back to the unfiltered list.
    expect(m.be.of('/wallet/list').at(-1)!.fields).toEqual({ unitId: '3', pageNo: 1, type: 2 })
    expect(m.top()!.refreshing.value).toBe(false)
  })

  it('still shows every record under "全部" from a server that ignores the type', async () => {
    const m = await open(ROUTE + '?id=3', { ignoreType: true })
    await m.more()
    expect(m.names()).toEqual(['售后退款', '提现', '充值'])
  })

  it('opened without a wallet, lists the first wallet of the stored user; with no wallet at all, says it is empty', async () => {
    // The stored unitId is a number, while the request below carries it as text.
    SessionStore.set('mine', { name: '演示用户', wallets: [{ unitId: 3, balance: 2000 }] })
    const m = await open(ROUTE)
    expect(m.be.of('/wallet/list')[0].fields).toEqual({ unitId: '3', pageNo: 1 })
    SessionStore.remove('mine')
    const none = await open(ROUTE)
    // With no wallet to ask about, no request goes out, and the empty state must appear without an
    // answer.
    expect(none.be.of('/wallet/list')).toHaveLength(0)
    await until(() => none.page().text().includes('暂无明细哦!'))
  })

  it('a tab\'s page that answers after another tab was chosen neither shows its rows nor the empty state', async () => {
    SessionStore.set('token', 'tok')
    const held: Record<string, (a: Answer) => void> = {}
    // Keeps each request's resolver under its type, "all" when there is none, so the test can
    // answer the tabs in any order.
    scriptedBackend({ '/wallet/list': (f) => new Promise<Answer>((r) => (held[String(f.type ?? 'all')] = r)) })
    const m = await mountPage(ROUTE + '?id=3')
    await until(() => m.page().find('.k-bdetail').exists() && !!held.all)
    // The first tab is answered in full, so its rows are on screen before the switching starts.
    held.all({ data: RECORDS })
    await m.settle()
    const tab = async (label: string) => {
      await m.page().findAll('[role="tab"]').find((t) => t.text() === label)!.trigger('click')
      await m.settle()
    }
    await tab('收入')
    await tab('支出')
    // The income page answers empty while the expense page is still pending. Taking it as current
    // would announce an empty list for a tab that has not answered yet.
    held['1']({ data: [] })
    await m.settle()
    expect(m.page().text()).not.toContain('暂无明细哦!')
    expect(m.page().findAll('.k-wrec__row')).toHaveLength(0)
    // Only now does the chosen tab answer, and its single record is what the list has to show.
    held['2']({ data: [RECORDS[1]] })
    await m.settle()
    expect(m.page().findAll('.k-wrec__name').map((n) => n.text())).toEqual(['提现'])
  })

  it('a record opens its detail', async () => {
    const m = await open(ROUTE + '?id=3')
    await m.page().findAll('.k-wrec__row')[1].trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe('/pageMy/recordDetail/recordDetail')
    // The second row holds record 2, and its numeric id arrives in the query as text.
    expect(m.top()!.query).toEqual({ id: '2' })
  })
})
