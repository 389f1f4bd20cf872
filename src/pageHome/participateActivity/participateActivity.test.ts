/*
 * Drives the plan set-up page from its inputs through the server's preview to the confirmed start.
 * `open` mounts the page with a full set of default answers and returns helpers that act as the
 * user does; a test overrides just the answers it cares about. The central rule checked is that
 * the preview block belongs to the current inputs, so several tests hold answers back and release
 * them late or out of order. Others pin what is sent, how pending choices are discarded and which
 * address wins.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { emit } from '../../app/events'
import { SessionStore } from '../../app/session'
import { toggleSlot } from '../_parts/PlanInputs'

const ROUTE = '/pageHome/participateActivity/participateActivity'
const ADDRESS = { id: 7, name: '王小明', mobile: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: '科苑路15号', isDefault: 1 }
const SLOTS = [
  { id: 's10', title: '10:00', des: '10:00-10:30', extra: null },
  { id: 's14', title: '14:00', des: '14:00-14:30', extra: null },
  { id: 's20', title: '20:00', des: '20:00-20:30', extra: null },
]
/**
 * The last four characters of the code serve as the masked number, so `C-0001` is shown as 0001
 * and a row in the sheet can be traced back to its card.
 */
const card = (code: string, type: string, usable: number, bank = '招商银行') => ({ bankCardCode: code, bankName: bank, maskBankCardNo: code.slice(-4), bankCardType: type, usable })
/**
 * Only `C-0001` and `C-0004` are both credit cards and usable. Indexes in the sheet count the
 * offered cards, so index 1 there is `C-0004`, not the second entry here.
 */
const CARDS = [card('C-0001', 'CREDIT', 1), card('C-0002', 'CREDIT', 0, '中信银行'), card('D-0003', 'DEBIT', 1, '工商银行'), card('C-0004', 'CREDIT', 1, '浦发银行')]
/**
 * Echoes the requested amount, so the block shows which request it was filled from: amount 100
 * gives ￥100.00.
 */
const previewFor = (f: Record<string, unknown>) => ({ data: { times: 6, withholdAmount: `${f.amount}.00`, fee: '6.60', refundAmount: `${f.amount}.00` } })

/** Answers that the test lets out one by one. */
function held() {
  // Resolvers are kept in the order the requests came in. `release(0, …)` therefore answers the
  // first request, whatever has been released before it.
  const waiting: ((a: Answer) => void)[] = []
  return {
    handler: () => new Promise<Answer>((r) => waiting.push(r)),
    release: (i: number, a: Answer) => waiting[i](a),
    // A getter, so that each read gives the current number of requests. Read it as `pre.count`;
    // destructuring would freeze the value at that moment.
    get count() {
      return waiting.length
    },
  }
}

async function open(script: Parameters<typeof scriptedBackend>[0] = {}) {
  const fake = installFakePlatform()
  SessionStore.set('token', 'tok')
  // The caller's script is spread last and replaces a default answer for the same path.
  const be = scriptedBackend({
    '/address/default': () => ({ data: ADDRESS, plainData: true }),
    '/bankCard/getListByzjzb': () => ({ data: CARDS }),
    '/subject/list': () => ({ data: SLOTS }),
    '/aibuy/pre': previewFor,
    '/aibuy/add': () => ({ data: { id: '9' } }),
    ...script,
  })
  const m = await mountPage(ROUTE)
  await until(() => m.page().find('.plan-set').exists())
  await m.settle()
  const p = () => m.page()
  const tap = async (sel: string, i = 0) => {
    await p().findAll(sel)[i].trigger('click')
    await m.settle()
  }
  const row = (label: string) => p().findAll('.plan-set__row').find((r) => r.text().includes(label))!
  // `chooseDates` emits the calendar's confirm event directly, which keeps the fixed 2027 dates
  // independent of the months the calendar shows. A separate test below taps a real day.
  const calendar = () => m.wrapper.findComponent({ name: 'van-calendar' })
  const chooseDates = async (...dates: Date[]) => {
    await row('参与时间').trigger('click')
    calendar().vm.$emit('confirm', dates)
    await m.settle()
  }
  // The two sheets are told apart only by their position in the page. A new sheet placed before
  // them would shift both lookups.
  const cardSheet = () => p().findAll('.k-popbottom')[0]
  const slotSheet = () => p().findAll('.k-popbottom')[1]
  const chooseCard = async (i = 0) => {
    await row('支付信息').trigger('click')
    await cardSheet().findAll('[role="radio"]')[i].trigger('click')
    await m.settle()
  }
  const tapSlots = async (...titles: string[]) => {
    for (const t of titles) {
      // Matches the start of the text because a row goes on with its time range, as in `14:00 /
      // 14:00-14:30`.
      await slotSheet().findAll('[role="checkbox"]').find((r) => r.text().startsWith(t))!.trigger('click')
      await m.settle()
    }
  }
  const chooseSlots = async (...titles: string[]) => {
    await row('每日参与场次').trigger('click')
    await tapSlots(...titles)
    await slotSheet().find('.k-mbutton__label').trigger('click')
    await m.settle()
  }
  const typeAmount = async (v: string) => {
    await p().find('#plan-amount').setValue(v)
    await m.settle()
  }
  // Takes the second span of each line, which holds the value. The order is times, withheld
  // amount, fee, refund.
  const block = () => p().findAll('.plan-set__line').map((l) => l.findAll('span')[1].text())
  // The amount comes last, so on a fresh page the inputs are complete only at the final step and
  // one preview goes out. The test of late answers relies on that count.
  const fillAll = async (amount = '100') => {
    await chooseDates(new Date(2027, 0, 5), new Date(2027, 0, 7))
    await chooseCard(0)
    await chooseSlots('10:00', '14:00')
    await typeAmount(amount)
  }
  return { ...m, fake, be, p, tap, row, calendar, chooseDates, cardSheet, slotSheet, chooseCard, tapSlots, chooseSlots, typeAmount, block, fillAll }
}

describe('plan set-up', () => {
  it('previews the inputs with the server, confirms and is replaced by the plan list', async () => {
    const m = await open()
    expect(m.p().find('.plan-set__address').text()).toContain('王小明 13800138000')
    expect(m.block()).toEqual(['0次', '￥0', '￥0', '￥0'])
    await m.fillAll('100')
    // Months in `Date` start at 0, so `new Date(2027, 0, 5)` has to arrive as 2027-01-05. The
    // amount is sent as the typed text, and the slots as one comma-separated field.
    expect(m.be.of('/aibuy/pre').at(-1)!.fields).toEqual({ addressId: 7, cardCode: 'C-0001', startDate: '2027-01-05', endDate: '2027-01-07', amount: '100', thirdId: 's10,s14' })
    expect(m.block()).toEqual(['6次', '￥100.00', '￥6.60', '￥100.00'])
    expect(m.row('参与时间').text()).toContain('2027-01-05 - 2027-01-07')
    expect(m.row('支付信息').text()).toContain('招商银行 0001')
    expect(m.row('每日参与场次').text()).toContain('10:00 14:00')

    await m.tap('.plan-set__bottom .k-mbutton__label')
    const dialog = m.p().find('.k-poptips--show')
    expect(dialog.find('h2').text()).toBe('确认参与活动')
    // Opening the dialog must not start the plan yet; the request belongs to the confirm button.
    expect(m.be.of('/aibuy/add')).toHaveLength(0)
    await m.tap('.k-poptips--show .k-poptips__confirm')
    expect(m.be.of('/aibuy/add')).toHaveLength(1)
    // The start sends the same fields as the last preview, so the user confirms the figures that
    // were shown.
    expect(m.be.of('/aibuy/add')[0].fields).toEqual(m.be.of('/aibuy/pre').at(-1)!.fields)
    await until(() => m.top()!.route === '/pageHome/examineActivity/examineActivity')
    // The list is the only page left, so going back cannot return to a form whose plan has already
    // started.
    expect(m.stack.map((e) => e.route)).toEqual(['/pageHome/examineActivity/examineActivity'])
  })

  it('keeps the page and its inputs after a refused start; "取消" and the close mark send nothing', async () => {
    const m = await open({ '/aibuy/add': () => ({ code: 400, message: '请选择收货地址' }) })
    await m.tap('.plan-set__bottom .k-mbutton__label')
    await m.tap('.k-poptips--show .k-poptips__cancel')
    expect(m.p().find('.k-poptips--show').exists()).toBe(false)
    await m.tap('.plan-set__bottom .k-mbutton__label')
    await m.tap('.k-poptips--show .plan-pop__close')
    expect(m.be.of('/aibuy/add')).toHaveLength(0)
    // nothing is checked on the page: the server refuses and the page stays
    await m.tap('.plan-set__bottom .k-mbutton__label')
    await m.tap('.k-poptips--show .k-poptips__confirm')
    expect(m.be.of('/aibuy/add')).toHaveLength(1)
    expect(m.top()!.route).toBe(ROUTE)
  })

  // `n` appears in the count and in the amounts, so the text 1次 or 2次 tells which answer filled
  // the block.
  const times = (n: number): Answer => ({ data: { times: n, withholdAmount: `${n}00.00`, fee: '1.10', refundAmount: `${n}00.00` } })
  const refused: Answer = { code: 400, message: '所选时间内已没有可参与的场次' }
  it.each([
    // the change after the first request, the order the answers come back in, what the block shows
    { change: 'amount', order: [1, 0], answers: [times(1), times(2)], shown: '2次' },
    { change: 'slots', order: [1, 0], answers: [times(1), times(2)], shown: '2次' },
    { change: 'card', order: [1, 0], answers: [times(1), times(2)], shown: '2次' },
    { change: 'dates', order: [0, 1], answers: [times(1), times(2)], shown: '2次' },
    // a late refusal of earlier inputs does not blank a good preview
    { change: 'slots', order: [1, 0], answers: [refused, times(2)], shown: '2次' },
    // a refusal of the latest inputs empties it, whatever came before
    { change: 'amount', order: [0, 1], answers: [times(1), refused], shown: '0次' },
  ])('shows only the answer to the latest preview: $change changed, answers in order $order', async ({ change, order, answers, shown }) => {
    const pre = held()
    const m = await open({ '/aibuy/pre': pre.handler })
    // Leaves request 0 unanswered. In the first case it asks for amount 10 and request 1 for 100;
    // answer 1 arrives first and shows 2次, and answer 0, arriving after it, must not put 1次 back.
    await m.fillAll('10')
    expect(pre.count).toBe(1)
    if (change === 'amount') await m.typeAmount('100')
    // The sheet starts from the slots already confirmed, so this adds 20:00 to 10:00 and 14:00.
    if (change === 'slots') await m.chooseSlots('20:00')
    if (change === 'card') await m.chooseCard(1)
    if (change === 'dates') await m.chooseDates(new Date(2027, 0, 8))
    expect(pre.count).toBe(2)
    for (const i of order) {
      pre.release(i, answers[i])
      // Lets the page handle each answer before the next one is released; without this wait the
      // order would not really be tested.
      await m.settle()
    }
    expect(m.block()[0]).toBe(shown)
  })

  it('takes one tapped day as a range of one day', async () => {
    const m = await open()
    await m.row('参与时间').trigger('click')
    await m.settle()
    // Uses the rendered calendar, where days that cannot be chosen are skipped. The test works on
    // any date, since it compares with the label of the day it tapped.
    const days = () => m.wrapper.findAll('.van-calendar__day:not(.van-calendar__day--disabled)')
    await until(() => days().length > 3)
    const day = days()[2]
    // Takes only the leading digits, as a day cell may hold more text than its number.
    const label = day.text().match(/^\d+/)![0]
    await day.trigger('click')
    await m.settle()
    await m.wrapper.find('.plan-set__calendar-confirm .k-mbutton__label').trigger('click')
    await m.settle()
    const [start, end] = m.row('参与时间').find('.plan-set__dates').text().split(' - ')
    expect(start).toBe(end)
    // Compared as numbers, because the date is padded and the label is not: 05 and 5 are the same
    // day.
    expect(Number(start.slice(-2))).toBe(Number(label))
  })

  it('empties the block at once when the amount is cleared, and asks nothing', async () => {
    const m = await open()
    await m.fillAll('100')
    const sent = m.be.of('/aibuy/pre').length
    await m.typeAmount('')
    // Figures for the old amount must not stay beside an empty field, so the block returns to its
    // initial values without waiting for a server answer.
    expect(m.block()).toEqual(['0次', '￥0', '￥0', '￥0'])
    expect(m.be.of('/aibuy/pre')).toHaveLength(sent)
  })

  it('takes one chosen day as both dates', async () => {
    const m = await open()
    await m.chooseDates(new Date(2027, 1, 3))
    expect(m.row('参与时间').text()).toContain('2027-02-03 - 2027-02-03')
    // A single day may arrive as one date or as the same date twice; both must give equal start
    // and end.
    await m.chooseDates(new Date(2027, 1, 4), new Date(2027, 1, 4))
    expect(m.row('参与时间').text()).toContain('2027-02-04 - 2027-02-04')
    await m.fillAll()
    // With all inputs present a new date asks for a new preview. Only the dates are matched, as
    // the other fields are pinned elsewhere.
    await m.chooseDates(new Date(2027, 1, 9))
    expect(m.be.of('/aibuy/pre').at(-1)!.fields).toMatchObject({ startDate: '2027-02-09', endDate: '2027-02-09' })
  })

  it.each([
    { taps: ['10:00', '14:00', '10:00'], thirdId: 's14', text: '14:00' },
    { taps: ['14:00', '10:00'], thirdId: 's14,s10', text: '10:00 14:00' },
    { taps: ['20:00', '20:00'], thirdId: '', text: '' },
  ])('slot taps $taps give "$thirdId"', async ({ taps, thirdId, text }) => {
    const m = await open()
    await m.chooseDates(new Date(2027, 0, 5))
    await m.chooseCard(0)
    await m.typeAmount('100')
    // The ids keep the order of the taps while the row shows the order of the list: tapping 14:00
    // and then 10:00 sends `s14,s10` but reads 10:00 14:00. A second tap on a slot removes it.
    await m.chooseSlots(...taps)
    expect(m.row('每日参与场次').find('.plan-set__slots').text()).toBe(text)
    // With no slot left there is no preview request to look at, so that case checks the row's text
    // alone.
    if (thirdId) expect(m.be.of('/aibuy/pre').at(-1)!.fields.thirdId).toBe(thirdId)
  })

  it('normalises the pending selection: no stray commas, each id once', () => {
    expect(toggleSlot('', 'a')).toBe('a')
    expect(toggleSlot('a,b', 'a')).toBe('b')
    // Empty pieces between commas are dropped before the new id is appended at the end.
    expect(toggleSlot(',a,,b,', 'c')).toBe('a,b,c')
    expect(toggleSlot('a', 'a')).toBe('')
  })

  it('forgets the ticks of a slot sheet closed without "确定"', async () => {
    const m = await open()
    await m.chooseSlots('10:00')
    const asked = m.be.of('/aibuy/pre').length
    await m.row('每日参与场次').trigger('click')
    await m.tapSlots('14:00', '10:00')
    // The pending ticks start from the confirmed 10:00; the taps add 14:00 and remove 10:00.
    // Closing by the mark drops that state, so the row and the reopened sheet both show 10:00
    // again.
    expect(m.slotSheet().findAll('[aria-checked="true"]').map((r) => r.text())).toEqual(['14:00 / 14:00-14:30'])
    await m.slotSheet().find('.k-popbottom__close').trigger('click')
    await m.settle()
    expect(m.row('每日参与场次').find('.plan-set__slots').text()).toBe('10:00')
    await m.row('每日参与场次').trigger('click')
    expect(m.slotSheet().findAll('[aria-checked="true"]').map((r) => r.text())).toEqual(['10:00 / 10:00-10:30'])
    expect(m.be.of('/aibuy/pre')).toHaveLength(asked)
  })

  it('offers only usable credit cards, ticks the chosen one, and drops a list asked for with an older amount', async () => {
    const lists = held()
    const m = await open({ '/bankCard/getListByzjzb': lists.handler })
    // The first list is asked for when the page opens, which is why it can be released before the
    // sheet is touched.
    lists.release(0, { data: CARDS })
    await m.settle()
    await m.row('支付信息').trigger('click')
    await m.settle()
    const names = () => m.cardSheet().findAll('[role="radio"]').map((r) => r.text())
    expect(names()).toEqual(['招商银行 尾号：0001', '浦发银行 尾号：0004'])
    expect(m.cardSheet().text()).toContain('添加信用卡')
    await m.cardSheet().findAll('[role="radio"]')[1].trigger('click')
    await m.settle()
    expect(m.cardSheet().classes()).not.toContain('k-popbottom--show')
    expect(m.be.of('/bankCard/getListByzjzb').at(-1)!.fields).toEqual({ amount: '' })

    // opening the sheet asks again; that list arrives only after the amount changed
    await m.row('支付信息').trigger('click')
    await m.typeAmount('50')
    lists.release(1, { data: [card('C-0009', 'CREDIT', 1, '交通银行')] })
    await m.settle()
    // The late list is ignored as a whole: the earlier cards stay, and so does the tick on the
    // second one.
    expect(names()).toEqual(['招商银行 尾号：0001', '浦发银行 尾号：0004'])
    expect(m.cardSheet().findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
  })

  it('opens the channel\'s card page in the web view and lists the new card when back', async () => {
    // The address already contains an escaped plus. One decoding of the query must give it back
    // unchanged; a further one would turn `a%2Bb` into `a+b`.
    const m = await open({ '/bankCard/getUrlByzjzb': () => ({ data: 'http://127.0.0.1:2088/zjzb/cards?code=a%2Bb' }) })
    await m.row('支付信息').trigger('click')
    await m.tap('.plan-set__add')
    expect(m.top()!.route).toBe('/pageOthers/webView/webView')
    expect(decodeURIComponent(m.top()!.query.url)).toBe('http://127.0.0.1:2088/zjzb/cards?code=a%2Bb')
    expect(decodeURIComponent(m.top()!.query.title)).toBe('银行卡管理')
    const before = m.be.of('/bankCard/getListByzjzb').length
    // The new card is added to the answer only now, so it can appear in the sheet only through a
    // request made after this point.
    m.be.on('/bankCard/getListByzjzb', () => ({ data: [...CARDS, card('C-0010', 'CREDIT', 1, '平安银行')] }))
    const { navigateBack } = await import('../../app/frame/stack')
    navigateBack()
    await until(() => m.top()!.route === ROUTE)
    await m.settle()
    expect(m.be.of('/bankCard/getListByzjzb').length).toBeGreaterThan(before)
    expect(m.cardSheet().text()).toContain('平安银行')
  })

  it('asks a preview with the address picked in the address book; without one it shows "请选择地址"', async () => {
    const m = await open({ '/address/default': () => ({ data: null, plainData: true }) })
    expect(m.p().find('.plan-set__address').text()).toContain('请选择地址')
    await m.fillAll()
    // Without an address the field is left out altogether, and the preview is still asked for.
    expect(m.be.of('/aibuy/pre').at(-1)!.fields).not.toHaveProperty('addressId')
    // Stands in for the address book, which hands over its choice through this event. The new
    // address alone is enough to trigger another preview.
    emit('address', { ...ADDRESS, id: 12, name: '李雷' })
    await m.settle()
    expect(m.be.of('/aibuy/pre').at(-1)!.fields.addressId).toBe(12)
    expect(m.p().find('.plan-set__address').text()).toContain('李雷')
  })

  it('keeps an address picked before the default address answered', async () => {
    const def = held()
    const m = await open({ '/address/default': def.handler })
    emit('address', { ...ADDRESS, id: 12, name: '李雷' })
    await m.settle()
    // The default address, id 7, arrives after the user's choice, id 12. It may fill an empty
    // field but must not replace a picked one, neither on screen nor in the request.
    def.release(0, { data: ADDRESS, plainData: true })
    await m.settle()
    expect(m.p().find('.plan-set__address').text()).toContain('李雷')
    await m.fillAll()
    expect(m.be.of('/aibuy/pre').at(-1)!.fields.addressId).toBe(12)
  })
})
