// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../../test/serverClient'
import { idCardValid, idCheckDigit } from './identity'
import { withLuhn } from '../domain/bankCards'
import { DEMO_SAVINGS_CARD, DEMO_CREDIT_CARD } from '../db/seed/400_addresses_cards'
import { IDENTITY_NOT_OPEN } from '../../src/common/operations/address'

/**
 * Drives the address book, bank card and real-name operations through real requests against one
 * server, started once and shared by all three groups. Address calls go out as plain form fields,
 * card and identity calls as encrypted envelopes, and a token says which account is calling. Rows
 * outlive the test that wrote them, so the tests sign in with different phone numbers to start
 * from an empty account. Where an answer can't show what was stored, such as an SMS code or a
 * masked card number, the test reads the database directly.
 */
let api: TestServer
beforeAll(async () => {
  api = await startTestServer()
})
afterAll(() => api.stop())

/** An encrypted call, as the client makes every call outside the address book. */
const call = (path: string, token: string, fields: Record<string, unknown> = {}) => api.envelope(path, fields, { token, strict: true })
/** A plain call: form fields as the client writes them for the address book. */
const plain = (path: string, token: string, fields: Record<string, unknown> = {}) => api.plain(path, fields, { token })

/**
 * Overrides are spread last, so a case can spoil one field of an otherwise valid address. The
 * empty `id` is harmless on add, which doesn't read it.
 */
const addr = (o: Record<string, unknown> = {}) => ({
  id: '', name: '李雷', mobile: '13700137000', province: '北京市', city: '北京市', district: '朝阳区', detail: '建国路88号', isDefault: '0', ...o,
})

/**
 * The index signature keeps the remaining server fields on the record, so a listed row can be
 * spread into an update whole.
 */
type Addr = { id: number; isDefault: number; name: string; [f: string]: unknown }

describe('address book operations', () => {
  // The steps build on each other: 甲 starts as the default, 乙 takes it over, then gives it up, and
  // is deleted last.
  it('keeps one default per user, answers plain data and accepts whole records back', async () => {
    const t = await api.tokenFor('13600000001')
    const list = async () => (await plain('/address/list', t)).data as Addr[]
    expect(await list()).toEqual([])
    // Having no default is an ordinary answer, null with no error, both for a new user and after
    // the default is switched off.
    expect((await plain('/address/default', t)).data).toBeNull()

    // The flag goes in as the number 1 here and as the text '0' for 乙; both come back as numbers.
    expect((await plain('/address/add', t, addr({ name: '甲', isDefault: 1 }))).code).toBe(200)
    expect((await plain('/address/add', t, addr({ name: '乙' }))).code).toBe(200)
    let rows = await list()
    expect(rows.map((r) => [r.name, r.isDefault])).toEqual([['甲', 1], ['乙', 0]])
    expect(rows[0]).toMatchObject({ province: '北京市', userId: expect.any(Number), createTime: expect.any(String) })

    // the list page sends the whole record back, server fields and unknown ones included
    const yi = rows.find((r) => r.name === '乙')!
    // The update sets 乙 and clears 甲 in one transaction. `tag` and the server's own fields pass
    // through unread.
    expect((await plain('/address/update', t, { ...yi, isDefault: 1, tag: '公司' })).code).toBe(200)
    rows = await list()
    // Filtering on the flag proves both halves: 乙 has it and 甲 has lost it.
    expect(rows.filter((r) => r.isDefault === 1).map((r) => r.name)).toEqual(['乙'])
    expect(((await plain('/address/default', t)).data as Addr).id).toBe(yi.id)

    // switching the default off leaves the user without one
    expect((await plain('/address/update', t, { ...yi, isDefault: '0' })).code).toBe(200)
    // `yi` was not the default when it was read, but the flag sent with it decides. No other
    // address is promoted in its place.
    expect((await plain('/address/default', t)).data).toBeNull()

    // The delete call takes its id under the name `di`, unlike update, which takes `id`. The
    // refusal cases below rely on this difference.
    expect((await plain('/address/del', t, { di: yi.id })).code).toBe(200)
    expect((await list()).map((r) => r.name)).toEqual(['甲'])
  })

  it('refuses bad fields with a message, and touches only the caller’s own addresses', async () => {
    const owner = await api.tokenFor('13600000002')
    const other = await api.tokenFor('13600000003')
    await plain('/address/add', owner, addr({ isDefault: 1 }))
    const [mine] = (await plain('/address/list', owner)).data as Addr[]

    // Each row breaks one thing and expects the message for it. The three region parts share a
    // label, so leaving all of them empty still gives one message, from the province, which is
    // read first. The delete row sends `id`, so `di` is missing.
    const cases: [string, Record<string, unknown>, string][] = [
      ['/address/add', addr({ name: '' }), '请填写收货人'],
      ['/address/add', addr({ mobile: '1380013' }), '收货人手机号格式不正确'],
      ['/address/add', addr({ province: '', city: '', district: '' }), '请填写所在地区'],
      ['/address/add', addr({ detail: '  ' }), '请填写详细地址'],
      ['/address/add', addr({ isDefault: 2 }), '默认地址超出范围'],
      ['/address/update', addr({ id: 'abc' }), '地址编号格式不正确'],
      ['/address/del', { id: mine.id }, '请填写地址编号'],
    ]
    for (const [path, fields, message] of cases) {
      const r = await plain(path, owner, fields)
      // The path is part of the compared value so that a failure shows which case broke.
      expect([path, r.code, r.message]).toEqual([path, 400, message])
    }
    // All fields here are valid, so the refusal can come only from the ownership check. A
    // stranger's address gets the same message as a deleted one.
    expect((await plain('/address/update', other, { ...mine, name: '篡改' })).message).toBe('地址不存在或已删除')
    expect((await plain('/address/del', other, { di: mine.id })).message).toBe('地址不存在或已删除')
    // A list of exactly one unchanged row also shows that the refused adds stored nothing.
    expect((await plain('/address/list', owner)).data).toEqual([expect.objectContaining({ id: mine.id, name: '李雷', isDefault: 1 })])
    expect((await plain('/address/list', '')).code).toBe(401)
  })
})

type Card = { id: number; bankName: string; cardNo: string; type: string; logo: string }

describe('bank card operations', () => {
  it('lists the demo user’s savings and credit cards with masked numbers only', async () => {
    const t = await api.tokenFor('13800138000')
    const r = await call('/bankCard/list', t, { type: 1 })
    const cards = r.data as Card[]
    // Order doesn't matter here and further cards are allowed; only these two pairs must be
    // present.
    expect(cards.map((c) => [c.bankName, c.type])).toEqual(expect.arrayContaining([['中国工商银行', '储蓄卡'], ['招商银行', '信用卡']]))
    const icbc = cards.find((c) => c.bankName === '中国工商银行')!
    expect(icbc.cardNo).toBe('6222 **** **** ' + DEMO_SAVINGS_CARD.slice(-4))
    expect(icbc.logo).toMatch(/\/files\/bank\/icbc\.svg$/)
    // The logo is an absolute address, while the injected request needs just the path.
    expect((await api.k.app.inject({ url: new URL(icbc.logo).pathname })).statusCode).toBe(200)
    // the full numbers appear neither in the answer nor in the database
    const dump = JSON.stringify(cards) + JSON.stringify(await api.k.db.all('SELECT * FROM bank_cards'))
    // The mask shows the first four and last four digits, so the search uses everything after the
    // first four. That also finds a number stored without its prefix.
    for (const no of [DEMO_SAVINGS_CARD, DEMO_CREDIT_CARD]) expect(dump).not.toContain(no.slice(4))
  })

  it('adds a card by its checked number, names its bank, refuses bad ones and deletes only own cards', async () => {
    const t = await api.tokenFor('13600000004')
    // The 15 digits gain a check digit, making 16, the shortest length accepted.
    const ccb = withLuhn('621700001234567')
    // Zero for both days means not given, which suits a savings card but is refused for a credit
    // card.
    const card = (o: Record<string, unknown>) => ({ cardNo: ccb, mobile: '13600000004', repaymentDate: 0, statementDate: 0, ...o })
    // Apart from the fault under test the numbers are well formed. Raising the last digit by one,
    // with 9 wrapping to 0, breaks just the checksum, and the 999999 number has a correct checksum
    // but no known bank.
    const cases: [Record<string, unknown>, string][] = [
      [card({ cardNo: '' }), '请填写银行卡号'],
      [card({ cardNo: '62170000123' }), '银行卡号应为16至19位数字'],
      [card({ cardNo: ccb.slice(0, -1) + ((Number(ccb.slice(-1)) + 1) % 10) }), '银行卡号有误，请核对后重新输入'],
      [card({ cardNo: withLuhn('999999001234567') }), '暂不支持该银行的卡'],
      [card({ mobile: '123' }), '预留手机号格式不正确'],
      [card({ cardNo: withLuhn('622575001234567') }), '该卡为信用卡，请填写账单日和还款日'],
      [card({ statementDate: 32 }), '账单日超出范围'],
    ]
    for (const [fields, message] of cases) {
      const r = await call('/bankCard/add', t, fields)
      expect([r.code, r.message]).toEqual([400, message])
    }
    expect((await call('/bankCard/list', t)).data).toEqual([])

    // The number is sent in groups of four with a trailing space. The next call sends it without
    // spaces and is refused as a duplicate, so both spellings must count as one card.
    expect((await call('/bankCard/add', t, card({ cardNo: ccb.replace(/(\d{4})/g, '$1 ') }))).code).toBe(200)
    expect((await call('/bankCard/add', t, card({}))).message).toBe('该银行卡已添加')
    // The days go in as text and are listed as numbers.
    expect((await call('/bankCard/add', t, card({ cardNo: withLuhn('622575001234567'), statementDate: '8', repaymentDate: '26' }))).code).toBe(200)
    const cards = (await call('/bankCard/list', t)).data as (Card & { statementDate: number })[]
    expect(cards.map((c) => [c.bankName, c.type, c.cardNo, c.statementDate])).toEqual([
      ['中国建设银行', '储蓄卡', '6217 **** **** ' + ccb.slice(-4), 0],
      ['招商银行', '信用卡', expect.stringMatching(/^6225 \*{4} \*{4} \d{4}$/), 8],
    ])

    const other = await api.tokenFor('13600000005')
    // The id is real but belongs to another account. The owner's delete on the next line succeeds,
    // so this attempt changed nothing.
    expect((await call('/bankCard/delete', other, { id: cards[0].id })).message).toBe('银行卡不存在或已解绑')
    expect((await call('/bankCard/delete', t, { id: cards[0].id })).code).toBe(200)
    expect(((await call('/bankCard/list', t)).data as Card[]).map((c) => c.id)).toEqual([cards[1].id])
    // a deleted card can be added again
    expect((await call('/bankCard/add', t, card({}))).code).toBe(200)
  })
})

describe('real-name verification', () => {
  const good = '11010519491231002X'

  it('checks the identity number format, birth date and check digit', () => {
    const body = '44030420000229123'
    // Most bad numbers get a correct check digit from `idCheckDigit`, so the date or region must
    // be what refuses them. The second row is 29 February 2000, a real leap day.
    const cases: [string, boolean][] = [
      [good, true],
      [body + idCheckDigit(body), true],
      ['11010519491231002x'.toUpperCase(), true],
      ['110105194912310021', false], // wrong check digit
      ['11010519490231002' + idCheckDigit('11010519490231002'), false], // 31 February
      ['01010519491231002' + idCheckDigit('01010519491231002'), false], // region cannot start with 0
      ['1101051949123100', false],
      ['11010530001231002' + idCheckDigit('11010530001231002'), false], // born in the future
    ]
    for (const [id, ok] of cases) expect([id, idCardValid(id)]).toEqual([id, ok])
  })

  it('verifies once with the SMS code of the account’s phone, and tells isOpen', async () => {
    const mobile = '13600000006'
    const t = await api.tokenFor(mobile)
    const open = await call('/identity/isOpen', t)
    expect([open.code, open.message]).toEqual([IDENTITY_NOT_OPEN, '您还未完成实名认证'])

    expect((await call('/identity/sendCode', t)).code).toBe(200)
    expect((await call('/identity/sendCode', t)).code).toBe(429)
    const { code } = (await api.k.db.one("SELECT code FROM sms_codes WHERE mobile = ? AND purpose = 'identity'", mobile)) as { code: string }
    // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // All rows use the one code sent above, and the real code must still work after these
    // refusals, the wrong guess included.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '', idCard: good, code }, '请填写姓名'],
      [{ name: '张3', idCard: good, code }, '姓名格式不正确'],
      [{ name: '张三', idCard: '110105194912310021', code }, '身份证号有误，请核对后重新输入'],
      [{ name: '张三', idCard: good, code: '' }, '请填写验证码'],
      [{ name: '张三', idCard: good, code: wrong }, '验证码错误'],
    ]
    for (const [fields, message] of cases) {
      const r = await call('/identity/addV2', t, fields)
      expect([r.code, r.message]).toEqual([400, message])
    }
    // The lower-case x is accepted here, although the format test above raises it to upper case
    // first.
    expect((await call('/identity/addV2', t, { name: '张三', idCard: good.toLowerCase(), code })).code).toBe(200)
    expect((await call('/identity/isOpen', t)).data).toBe('您已完成实名认证')
    expect((await call('/identity/sendCode', t)).message).toBe('您已完成实名认证')
    const row = (await api.k.db.one('SELECT * FROM identities')) as Record<string, unknown>
    // Turning the whole row into text searches all its columns at once.
    expect(JSON.stringify(row)).not.toContain(good)

    // the same person cannot verify a second account
    const t2 = await api.tokenFor('13600000007')
    await call('/identity/sendCode', t2)
    const c2 = ((await api.k.db.one("SELECT code FROM sms_codes WHERE mobile = '13600000007'")) as { code: string }).code
    // Name, number and code are all valid for this account, so the earlier verification is the one
    // ground left for refusal.
    expect((await call('/identity/addV2', t2, { name: '张三', idCard: good, code: c2 })).message).toBe('该身份证号已被其他账号认证')
  })
})
