/*
 * Tests the bank card list and the form that adds a card, finding elements by role, label and text
 * rather than by class. The pages run on a real page stack above an unrelated page, and the
 * scripted backend's card list can be swapped between calls, so a reload is visible as a change in
 * the titles shown. Fake timers are used where the form's delayed step back matters: they are
 * switched on after the form has loaded and before it is submitted.
 */
import { describe, it, expect, vi } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { until } from '../../../test/until'

// The first page of a file loads its group's chunk, slow on a busy machine.
const LOAD_MS = 15000
import { scriptedBackend } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { byLabel, byRole, hasText, texts, leafTexts, allByRole } from '../../../test/queries'
import { getCurrentPages, navigateBack, navigateTo, top } from '@/app/frame/stack'
import type { BankCardRecord } from '@/common/operations/address'
import type { RouteUrl } from '../../app/routes'

const CARDS = '/pageActivity/bankCard/bankCard'
const ADD = '/pageActivity/addBankCard/addBankCard'
const BELOW = '/pageActivity/bankCardDetail/bankCardDetail'

const card = (id: number, bankName: string, type: string, cardNo: string): BankCardRecord => ({ id, logo: '/files/bank/x.svg', bankName, type, cardNo })
const icbc = card(1, '中国工商银行', '储蓄卡', '6222 **** **** 0128')
const cmb = card(2, '招商银行', '信用卡', '6225 **** **** 7893')
const ccb = card(3, '中国建设银行', '储蓄卡', '6217 **** **** 5671')

/**
 * Opens the list with `cards` as the backend's answer. `setCards` changes what later loads return
 * but not what is already on screen, so a test that swaps the cards still depends on the page
 * reloading.
 */
async function openCards(cards: BankCardRecord[]) {
  let current = [...cards]
  const be = scriptedBackend({ '/bankCard/list': () => ({ data: current }) })
  const m = await mountPage(BELOW)
  navigateTo(CARDS)
  // Waits for the page to be on top, its add button to be drawn and its request to be sent;
  // settling earlier could find no request to wait for.
  await until(() => m.top()?.route === CARDS && hasText(m.page(), '+ 添加储蓄卡') && be.of('/bankCard/list').length > 0, LOAD_MS)
  await m.settle()
  return { ...m, be, setCards: (c: BankCardRecord[]) => (current = c) }
}

/** The cards' titles as listed ("中国工商银行储蓄卡"). */
const shown = (page: () => { element: Element }) => leafTexts(page()).filter((t) => /银行(储蓄卡|信用卡)$/.test(t))
/** The page's own dialog, while it shows. */
const dialog = (page: () => { element: Element }) => byRole(page(), 'dialog')
/**
 * Counts the delete buttons on screen, not the backend's cards: with `icbc` and `ccb` listed,
 * index 1 is `ccb`, whose id is 3.
 */
const deleteOf = (page: () => { element: Element }, i: number) => allByRole(page(), 'button', '删除')[i]

const submit = (page: () => { element: Element }) => byRole(page(), 'button', '确认添加').trigger('click')

describe('bank card page', () => {
  // The credit card `cmb` is in the backend's answer but not in the expected titles, so a book
  // holding nothing else counts as empty and shows the notice.
  it.each([
    [[icbc, cmb, ccb], ['中国工商银行储蓄卡', '中国建设银行储蓄卡'], false],
    [[], [], true],
    [[cmb], [], true],
  ])('lists the savings cards only (%#)', async (cards, titles, empty) => {
    const ui = installFakePlatform().ui
    const { page, be } = await openCards(cards)
    // The request names a type, yet the page still has to filter the answer, as the scripted
    // backend ignores the field.
    expect(be.of('/bankCard/list')[0].fields).toEqual({ type: 1 })
    expect(shown(page)).toEqual(titles)
    expect(hasText(page(), '暂无数据！')).toBe(empty)
    expect(texts(page(), 'button')).toContain('+ 添加储蓄卡')
    expect(ui.loading).toBe(false)
  })

  it('deletes after the dialog’s confirmation, toasts and reloads; a refusal keeps the card', async () => {
    const ui = installFakePlatform().ui
    const { page, be, settle, setCards } = await openCards([icbc, ccb])
    await deleteOf(page, 1).trigger('click')
    expect(dialog(page).text()).toContain('确认删除吗？')
    await byRole(dialog(page), 'button', '关闭').trigger('click')
    expect(allByRole(page(), 'dialog')).toHaveLength(0)
    await deleteOf(page, 1).trigger('click')
    await byRole(dialog(page), 'button', '取消').trigger('click')
    // Closing and cancelling have both been tried by this point, and neither may send the
    // deletion.
    expect(be.of('/bankCard/delete')).toHaveLength(0)

    be.on('/bankCard/delete', () => ({ code: 400, message: '银行卡不存在或已解绑' }))
    await deleteOf(page, 1).trigger('click')
    await byRole(dialog(page), 'button', '确定').trigger('click')
    await settle()
    expect(shown(page)).toHaveLength(2)
    // A refusal causes no reload, so this is still the load from opening the page.
    expect(be.of('/bankCard/list')).toHaveLength(1)

    // The comma expression swaps the list before the success answer goes out, so the reload that
    // follows already finds `ccb` gone.
    be.on('/bankCard/delete', () => (setCards([icbc]), { data: null }))
    await deleteOf(page, 1).trigger('click')
    await byRole(dialog(page), 'button', '确定').trigger('click')
    await settle()
    // The refused attempt and the accepted one name the same card, which shows that the refusal
    // left the row usable.
    expect(be.of('/bankCard/delete').map((c) => c.fields)).toEqual([{ id: 3 }, { id: 3 }])
    expect(ui.toasts.map((t) => t.text)).toEqual(['银行卡不存在或已解绑', '删除成功！'])
    expect(shown(page)).toEqual(['中国工商银行储蓄卡'])
  })

  it('adds a savings card: days sent as 0, "添加成功！", back 1000 ms later, listed by the reload', async () => {
    const ui = installFakePlatform().ui
    const { page, be, settle, setCards } = await openCards([icbc])
    await byRole(page(), 'button', '+ 添加储蓄卡').trigger('click')
    await until(() => top()?.route === ADD && allByRole(page(), 'textbox').length > 0, LOAD_MS)
    // Query values are strings, and '1' selects the savings form.
    expect(top()!.query).toEqual({ tabCurrent: '1' })
    expect(texts(page(), 'heading')).toEqual(['添加储蓄卡'])
    // The savings form has no fields for the two days, which is why they are sent as the number 0
    // further down.
    expect(texts(page(), 'textbox')).toEqual(['银行卡号', '预留手机号'])
    await byLabel(page(), '银行卡号').setValue('6217000012345671')
    await byLabel(page(), '预留手机号').setValue('13800138000')
    be.on('/bankCard/add', () => (setCards([icbc, ccb]), { data: null }))

    // Switched on only now because the waits above need the real clock, and before the submit so
    // that the delayed step back is scheduled on the fake one.
    vi.useFakeTimers()
    await submit(page)
    // A second submit straight after the first; one call and one toast are expected from the two.
    await submit(page)
    // One millisecond short of the delay: the card is added and the toast is up, but the form is
    // still on top. The single millisecond advanced below completes the 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(be.of('/bankCard/add').map((c) => c.fields)).toEqual([{ cardNo: '6217000012345671', mobile: '13800138000', repaymentDate: 0, statementDate: 0 }])
    expect(ui.toasts.map((t) => t.text)).toEqual(['添加成功！'])
    expect(top()!.route).toBe(ADD)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await settle()
    expect(top()!.route).toBe(CARDS)
    expect(shown(page)).toEqual(['中国工商银行储蓄卡', '中国建设银行储蓄卡'])
  })
})

describe('add-card page', () => {
  async function openAdd(query: string) {
    const m = await mountPage(BELOW)
    navigateTo(`${ADD}${query}` as RouteUrl)
    await until(() => top()?.route === ADD && allByRole(m.page(), 'textbox').length > 0, LOAD_MS)
    return m
  }

  it('a refused add keeps the form filled and the page open, and may be sent again', async () => {
    const be = scriptedBackend({ '/bankCard/add': () => ({ code: 400, message: '银行卡号有误，请核对后重新输入' }) })
    const { page, settle } = await openAdd('?tabCurrent=1')
    await byLabel(page(), '银行卡号').setValue('6217000012345672')
    await byLabel(page(), '预留手机号').setValue('13800138000')
    await submit(page)
    await settle()
    expect(top()!.route).toBe(ADD)
    expect((byLabel(page(), '银行卡号').element as HTMLInputElement).value).toBe('6217000012345672')
    // Reaches the backend as a second call, so the guard against double submits has to be released
    // once an add is refused.
    await submit(page)
    await settle()
    expect(be.of('/bankCard/add')).toHaveLength(2)
  })

  it('tabCurrent 0 is the credit-card form, its days sent as typed', async () => {
    const be = scriptedBackend()
    const { page, settle } = await openAdd('?tabCurrent=0')
    expect(texts(page(), 'heading')).toEqual(['添加信用卡'])
    expect(byLabel(page(), '账单日').attributes('placeholder')).toBe('请输入账单日')
    await byLabel(page(), '银行卡号').setValue('6225750012345679')
    await byLabel(page(), '预留手机号').setValue('13800138000')
    await byLabel(page(), '账单日').setValue('8')
    await byLabel(page(), '还款日').setValue('26')
    await submit(page)
    await settle()
    // Typed days stay strings here, '26' and '8', unlike the numeric zeros of the savings form.
    expect(be.of('/bankCard/add')[0].fields).toEqual({ cardNo: '6225750012345679', mobile: '13800138000', repaymentDate: '26', statementDate: '8' })
  })

  it('leaving before the delayed back step does not take the page below along', async () => {
    scriptedBackend()
    const { page } = await openAdd('?tabCurrent=1')
    vi.useFakeTimers()
    await submit(page)
    // Long enough for the answer to be handled, far short of the 1000 ms after which the form
    // would go back by itself.
    await vi.advanceTimersByTimeAsync(10)
    navigateBack()
    // Runs past the moment of the delayed step. If it still fired after the form had been left by
    // hand, it would act on the page below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(getCurrentPages().map((p) => p.route)).toEqual([BELOW])
  })
})
