/*
 * Walks the withdrawal form from amount and card through the fee quote, the confirm dialog and the
 * password keypad to the success page. The open helper signs in, scripts the backend and returns
 * readers and actions that look up the current page on each call. A test can replace single
 * backend answers, or hold them back as promises to act while a request is still out. Much of what
 * is checked is which requests went out, how many, and with which fields.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Answer } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { fire, navigateBack } from '../../app/frame/stack'
import { SessionStore } from '../../app/session'
import numberJpan from '../../components/number-jpan'

const ROUTE = '/pageMy/withdrawal/withdrawal'
/**
 * The credit card sits between the two debit cards on purpose: once it is left out, row 1 is the
 * card with id 12, so a choice made by an index into the unfiltered list would send 13.
 */
const CARDS = [
  { id: 11, logo: '/files/bank/icbc.svg', bankName: '中国工商银行', cardNo: '6222 **** **** 1234', type: '储蓄卡' },
  // a credit card receives no withdrawal: not offered
  { id: 13, logo: '/files/bank/cmb.svg', bankName: '招商银行', cardNo: '6225 **** **** 7893', type: '信用卡' },
  { id: 12, logo: '/files/bank/ccb.svg', bankName: '中国建设银行', cardNo: '6217 **** **** 5678', type: '储蓄卡' },
]

type Script = Parameters<typeof scriptedBackend>[0]

/**
 * Opens the page for wallet 3. The given script is spread last, so its answers win over the
 * defaults for the same path.
 */
async function open(script: Script = {}) {
  const fake = installFakePlatform()
  SessionStore.set('token', 'tok')
  const be = scriptedBackend({
    '/wallet/detail': () => ({ data: { balance: 1234.5, info: { unitId: 3, name: '余额', balance: '1234.5' } } }),
    '/bankCard/list': () => ({ data: CARDS }),
    '/wallet/preWithdrawV2': () => ({ data: { fee: '2' } }),
    '/wallet/withdrawV3': () => ({ data: { id: 1, fee: '2.00', arrive: '98.00' } }),
    ...script,
  })
  const m = await mountPage(ROUTE + '?id=3')
  // Three rows are the two debit cards and the add entry. The submit label is awaited as well,
  // because tapWithdraw clicks it.
  await until(() => m.page().findAll('.k-wd__way').length === 3 && m.page().find('.k-wd__submit .k-mbutton__label').exists())
  const p = () => m.page()
  const rows = () => p().findAll('.k-wd__way')
  // The add entry has no aria-checked, so it reads as undefined and marks the end of the list in
  // the expectations.
  const checked = () => rows().map((r) => r.attributes('aria-checked'))
  const type = async (v: string) => {
    await p().find('input').setValue(v)
  }
  const tapWithdraw = async () => {
    await p().find('.k-wd__submit .k-mbutton__label').trigger('click')
    await m.settle()
  }
  const dialogOpen = () => p().find('.k-poptips').classes().includes('k-poptips--show')
  const keypad = () => m.wrapper.findComponent(numberJpan)
  const keypadOpen = () => keypad().find('.k-jpan').classes().includes('k-jpan--show')
  // Emits the keypad's closing event directly instead of tapping keys, so a test can hand over any
  // number of digits.
  const answerKeypad = async (digits: string) => {
    keypad().vm.$emit('closeChange', digits)
    await m.settle()
  }
  const toasts = () => fake.ui.toasts.map((t) => t.text)
  return { ...m, be, fake, p, rows, checked, type, tapWithdraw, dialogOpen, keypad, keypadOpen, answerKeypad, toasts }
}

describe('withdrawal page', () => {
  it('shows the balance as sent, the cards with the add entry last, and "全部" copies the balance as sent', async () => {
    const m = await open()
    // The text is the backend's own: 1234.5 is not padded to 1234.50, neither here nor in the
    // input after "全部".
    expect(m.p().find('[data-test="balance"]').text()).toBe('￥1234.5')
    expect(m.rows().map((r) => r.find('.k-wd__bank').text())).toEqual(['中国工商银行', '中国建设银行', '添加本人的银行卡'])
    expect(m.rows()[2].attributes('role')).toBe('button')
    expect(m.checked()).toEqual(['false', 'false', undefined])
    await m.p().find('.k-wd__all').trigger('click')
    expect((m.p().find('input').element as HTMLInputElement).value).toBe('1234.5')
    expect(m.be.of('/bankCard/list')[0].fields).toEqual({})
  })

  // The amount is judged before the card, so an empty form asks for the amount. The table also
  // pins 0.5: without a card it gets the amount message, with a card it goes on to the quote.
  it.each([
    { amount: '', card: false, toast: '请输入提现金额！' },
    { amount: '0', card: true, toast: '请输入提现金额！' },
    { amount: '0.5', card: false, toast: '请输入提现金额！' },
    { amount: 'abc', card: true, toast: '请输入提现金额！' },
    { amount: '100', card: false, toast: '请选择提现银行卡！' },
    { amount: '1', card: false, toast: '请选择提现银行卡！' },
    { amount: '0.5', card: true, toast: null },
    { amount: '100', card: true, toast: null },
  ])('amount $amount, card chosen: $card → $toast', async ({ amount, card, toast }) => {
    const m = await open()
    await m.type(amount)
    if (card) await m.rows()[0].trigger('click')
    await m.tapWithdraw()
    if (toast) {
      expect(m.toasts()).toEqual([toast])
      // Refused input must stop before the network: no quote is asked for.
      expect(m.be.of('/wallet/preWithdrawV2')).toHaveLength(0)
    } else {
      expect(m.toasts()).toEqual([])
      // The amount travels as the typed string, not as a number.
      expect(m.be.of('/wallet/preWithdrawV2').map((c) => c.fields)).toEqual([{ amount }])
      expect(m.dialogOpen()).toBe(true)
    }
  })

  // Mounts the page itself, because open waits for three rows and a failed list leaves one.
  it('a failed card list still offers the add-card entry', async () => {
    installFakePlatform()
    SessionStore.set('token', 'tok')
    scriptedBackend({ '/bankCard/list': () => ({ code: 500, message: '服务器开小差了' }) })
    const m = await mountPage(ROUTE + '?id=3')
    await until(() => m.page().findAll('.k-wd__way').length === 1)
    await m.page().find('.k-wd__way').trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe('/pageActivity/bankCard/bankCard')
  })

  it('a pull-down asks for the balance again, keeps the form and lets go of its indicator', async () => {
    const m = await open()
    await m.type('100')
    await m.rows()[0].trigger('click')
    // Sets the indicator as a pull gesture would before firing the event. The page has to put it
    // back to false, or it would keep showing.
    m.top()!.refreshing.value = true
    fire(m.top()!, 'pullDownRefresh')
    await m.settle()
    // One request from opening the page and one from the pull.
    expect(m.be.of('/wallet/detail')).toHaveLength(2)
    expect(m.top()!.refreshing.value).toBe(false)
    expect(m.checked()).toEqual(['true', 'false', undefined])
    expect((m.p().find('input').element as HTMLInputElement).value).toBe('100')
  })

  it('a tapped card is the only one chosen, a second tap unchooses it, and a show clears the choice', async () => {
    const m = await open()
    await m.rows()[0].trigger('click')
    await m.rows()[1].trigger('click')
    expect(m.checked()).toEqual(['false', 'true', undefined])
    await m.rows()[1].trigger('click')
    expect(m.checked()).toEqual(['false', 'false', undefined])
    await m.type('100')
    await m.tapWithdraw()
    expect(m.toasts()).toEqual(['请选择提现银行卡！'])

    // A card is chosen before leaving, so that the empty choice after the return proves the
    // clearing.
    await m.rows()[0].trigger('click')
    await m.rows()[2].trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe('/pageActivity/bankCard/bankCard')
    navigateBack()
    // The route alone would not tell that the card list has been asked for again, so the number of
    // requests is awaited too.
    await until(() => m.top()!.route === ROUTE && m.be.of('/bankCard/list').length >= 3)
    await m.settle()
    expect(m.checked()).toEqual(['false', 'false', undefined])
    // Only the card choice is dropped by the show; the typed amount stays.
    expect((m.p().find('input').element as HTMLInputElement).value).toBe('100')
    await m.tapWithdraw()
    expect(m.toasts().at(-1)).toBe('请选择提现银行卡！')
  })

  it('quotes the fee, asks for the pay password and withdraws the quoted amount to the chosen card', async () => {
    const m = await open()
    await m.type('100')
    await m.rows()[1].trigger('click')
    await m.tapWithdraw()
    expect(m.p().find('.k-wd__fee').text()).toBe('本次手续费2元，确认提现吗？')
    await m.p().find('.k-poptips__confirm').trigger('click')
    expect(m.dialogOpen()).toBe(false)
    expect(m.keypadOpen()).toBe(true)
    // Four digits stand for a keypad closed before the password is complete: the page must not
    // send a withdrawal. The six digits further down do send one.
    await m.answerKeypad('1234')
    expect(m.be.of('/wallet/withdrawV3')).toHaveLength(0)
    expect(m.top()!.route).toBe(ROUTE)

    // a keypad closed early returns to the form; "提现" starts again from the quote
    await m.tapWithdraw()
    await m.p().find('.k-poptips__confirm').trigger('click')
    await m.answerKeypad('123456')
    // The unitId is the string '3' from the page's query, while bankCardId keeps the number from
    // the card list. Amount and card are those the fee was quoted for.
    expect(m.be.of('/wallet/withdrawV3').map((c) => c.fields)).toEqual([{ amount: '100', unitId: '3', bankCardId: 12, password: '123456' }])
    expect(m.top()!.route).toBe('/pageMy/withdrawalSuccessful/withdrawalSuccessful')
    // The query is still encoded at this point, so the expectation encodes the text as well.
    expect(m.top()!.query).toEqual({ content: encodeURIComponent('提现申请成功') })
  })

  it('cancel and the close mark close the dialog and keep the form; a refused withdrawal stays on the page', async () => {
    const m = await open({ '/wallet/withdrawV3': () => ({ code: 400, message: '支付密码错误' }) })
    await m.type('100')
    await m.rows()[0].trigger('click')
    // Both ways out have to leave dialog and keypad closed. Each round asks for a new quote, which
    // gives the two requests counted after the loop.
    for (const close of ['.k-poptips__cancel', '.k-wd__close']) {
      await m.tapWithdraw()
      expect(m.dialogOpen()).toBe(true)
      await m.p().find(close).trigger('click')
      expect(m.dialogOpen()).toBe(false)
      expect(m.keypadOpen()).toBe(false)
    }
    expect(m.be.of('/wallet/preWithdrawV2')).toHaveLength(2)
    await m.tapWithdraw()
    await m.p().find('.k-poptips__confirm').trigger('click')
    await m.answerKeypad('000000')
    expect(m.be.of('/wallet/withdrawV3')).toHaveLength(1)
    expect(m.top()!.route).toBe(ROUTE)
    // A refused withdrawal costs the user nothing on the form: card and amount are still there for
    // the next try.
    expect(m.checked()).toEqual(['true', 'false', undefined])
    expect((m.p().find('input').element as HTMLInputElement).value).toBe('100')
    // and the user may start again
    await m.tapWithdraw()
    // Two quotes from the loop, one before the refused withdrawal and this one make four, so the
    // refusal has also freed the button.
    expect(m.be.of('/wallet/preWithdrawV2')).toHaveLength(4)
  })

  it('drops a fee quoted for an amount changed, or a card unchosen, while the quote was out', async () => {
    const quotes: ((a: Answer) => void)[] = []
    // Collects the resolver of each quote, so the test decides when a quote arrives; quotes[0]
    // belongs to the first request.
    const m = await open({ '/wallet/preWithdrawV2': () => new Promise<Answer>((r) => quotes.push(r)) })
    await m.type('100')
    await m.rows()[0].trigger('click')
    await m.tapWithdraw()
    // The amount moves from 100 to 1000 while the quote for 100 is out. Opening the dialog with
    // that answer would have the user confirm a fee for another amount.
    await m.type('1000')
    quotes[0]({ data: { fee: '1.00' } })
    await m.settle()
    expect(m.dialogOpen()).toBe(false)
    await m.tapWithdraw()
    // Row 0 is already chosen, so this tap unchooses it, and the quote on its way no longer has a
    // card.
    await m.rows()[0].trigger('click')
    quotes[1]({ data: { fee: '6.00' } })
    await m.settle()
    expect(m.dialogOpen()).toBe(false)
    await m.rows()[1].trigger('click')
    await m.tapWithdraw()
    quotes[2]({ data: { fee: '6.00' } })
    await m.settle()
    // Three requests show that a dropped quote does not block the next tap on "提现".
    expect(m.be.of('/wallet/preWithdrawV2').map((c) => c.fields.amount)).toEqual(['100', '1000', '1000'])
    expect(m.p().find('.k-wd__fee').text()).toBe('本次手续费6.00元，确认提现吗？')
    await m.p().find('.k-poptips__confirm').trigger('click')
    await m.answerKeypad('123456')
    expect(m.be.of('/wallet/withdrawV3').map((c) => c.fields)).toEqual([{ amount: '1000', unitId: '3', bankCardId: 12, password: '123456' }])
  })

  it('one intent from "提现" to the answer: a double tap quotes once, a second keypad entry while out withdraws once', async () => {
    // The empty functions only hold the place until the scripted backend is called and stores the
    // real release.
    let releaseQuote: () => void = () => {}
    let releaseWithdraw: () => void = () => {}
    const m = await open({
      '/wallet/preWithdrawV2': () => new Promise<Answer>((r) => (releaseQuote = () => r({ data: { fee: '1.00' } }))),
      '/wallet/withdrawV3': () => new Promise<Answer>((r) => (releaseWithdraw = () => r({ data: null }))),
    })
    await m.type('50')
    await m.rows()[0].trigger('click')
    await m.tapWithdraw()
    // The second tap comes while the first quote is unanswered and must not start another.
    await m.tapWithdraw()
    releaseQuote()
    await m.settle()
    expect(m.be.of('/wallet/preWithdrawV2')).toHaveLength(1)
    await m.tapWithdraw() // the dialog is open: nothing more
    expect(m.be.of('/wallet/preWithdrawV2')).toHaveLength(1)
    await m.p().find('.k-poptips__confirm').trigger('click')
    await m.answerKeypad('123456')
    // The withdrawal is still unanswered here. Neither the repeated password nor the tap after it
    // may send a request, since a second withdrawal would move the money twice.
    await m.answerKeypad('123456')
    await m.tapWithdraw()
    expect(m.be.of('/wallet/withdrawV3')).toHaveLength(1)
    expect(m.be.of('/wallet/preWithdrawV2')).toHaveLength(1)
    releaseWithdraw()
    await m.settle()
    expect(m.top()!.route).toBe('/pageMy/withdrawalSuccessful/withdrawalSuccessful')
  })
})
