// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { startTestServer, DEMO_MOBILE, type TestServer } from '../test/serverClient'
import { SessionStore } from '../src/base/session'
import { installFakePlatform } from '../test/fakePlatform'
import { SMS_MAX_ATTEMPTS, tokenHash } from './security'

let api: TestServer
// One server and one database serve every test in this file except the two that start their own,
// so users, SMS codes and changed passwords carry over from test to test. With demoUpdate on, the
// version tests below find 1040 published; a server started without it offers 1030.
beforeAll(async () => {
  api = await startTestServer({ demoUpdate: true })
})
afterAll(() => api.stop())

const INVITER = '13900139000'
/**
 * A new number for each call: a mobile that already has a recent code or an account would be
 * refused a code or would skip the registration a test wants to see. The first call answers
 * '13700000000', the next '13700000001'.
 */
let nextMobile = 13700000000
const freshMobile = () => String(nextMobile++)

/** Sends a login code and reads it from the database, as the user would read the SMS. */
async function loginCode(mobile: string): Promise<string> {
  // The send must succeed, so calling this twice for one mobile within a minute fails here with
  // 429 unless the stored created_at is moved back in between.
  const res = await api.envelope('/userInfo/sendCode', { mobile })
  expect(res.code).toBe(200)
  return (await api.smsCode(mobile))!
}

describe('login', () => {
  it('password login answers a token that opens the user record', async () => {
    const res = await api.post('/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password: 'korvani123' })
    expect(res?.code).toBe(200)
    // api.post takes no token argument, unlike api.envelope, so the token has to be in the
    // client's session store before the next call.
    SessionStore.set('token', res!.data)
    const mine = await api.post('/userInfo/mine', {})
    expect(mine?.code).toBe(200)
    expect(mine!.data).toMatchObject({ id: 1, name: '演示用户', mobile: DEMO_MOBILE, sex: '男' })
    expect(mine!.data.avatar).toBe(api.url + '/files/avatars/demo.png')
    expect(mine!.data.wallets[0]).toEqual({ unitId: 3, name: '余额', balance: '2000.00' })
    const pic = await fetch(mine!.data.avatar)
    expect(pic.headers.get('content-type')).toBe('image/png')
  })

  // The answer must not tell a caller whether a mobile is registered, so all three cases expect
  // the same code and the same text.
  it.each([
    ['wrong password', DEMO_MOBILE, 'nope-nope'],
    ['unknown mobile', '13511112222', 'korvani123'],
    ['malformed mobile', '12', 'korvani123'],
  ])('%s gets the same refusal', async (_case, mobile, password) => {
    const res = await api.envelope('/userInfo/passwordLogin', { mobile, password })
    expect(res).toMatchObject({ code: 400, message: '手机号或密码错误' })
  })

  it('code login of an unknown mobile asks for an inviter, then registers with the same code', async () => {
    const mobile = freshMobile()
    const code = await loginCode(mobile)
    const first = await api.envelope('/userInfo/codeLogin', { mobile, code, up: '' })
    expect(first.code).not.toBe(200)
    expect(first.message).toContain('邀请')
    // This mobile belongs to no user. Neither this refusal nor the one before it may use up the
    // code, because the third call registers with the same one.
    const badUp = await api.envelope('/userInfo/codeLogin', { mobile, code, up: '13122223333' })
    expect(badUp.message).toContain('邀请人不存在')
    const ok = await api.envelope('/userInfo/codeLogin', { mobile, code, up: INVITER })
    expect(ok.code).toBe(200)
    const mine = await api.envelope('/userInfo/mine', {}, { token: String(ok.data) })
    expect(mine.data).toMatchObject({ mobile, sex: '保密', wallets: [{ unitId: 3, balance: '0.00' }] })
    const row = (await api.k.db.one('SELECT inviter_id FROM users WHERE mobile = ?', mobile)) as { inviter_id: number }
    expect(row.inviter_id).toBe(2)
    // the code is used up
    expect((await api.envelope('/userInfo/codeLogin', { mobile, code, up: '' })).message).toBe('验证码错误')
  })

  it('an existing user logs in by code without an inviter', async () => {
    const code = await loginCode(INVITER)
    const res = await api.envelope('/userInfo/codeLogin', { mobile: INVITER, code, up: '' })
    expect(res.code).toBe(200)
    expect(typeof res.data).toBe('string')
  })

  it('refuses wrong, expired and guessed codes', async () => {
    const mobile = freshMobile()
    const code = await loginCode(mobile)
    // The real code could itself be 000000, and then 111111 is tried, so the guess is wrong
    // whatever was sent.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await api.envelope('/userInfo/codeLogin', { mobile, code: wrong, up: INVITER })).message).toBe('验证码错误')
    // Puts the expiry one millisecond into the past. The next call sends the right code, so its
    // refusal is about the expiry and not about a mismatch.
    await api.k.db.run('UPDATE sms_codes SET expires_at = ? WHERE mobile = ?', Date.now() - 1, mobile)
    expect((await api.envelope('/userInfo/codeLogin', { mobile, code, up: INVITER })).message).toBe('验证码已过期，请重新获取')

    const m2 = freshMobile()
    const c2 = await loginCode(m2)
    // Uses up all the tries with wrong codes; the right code sent afterwards must still be
    // refused. A second mobile is needed because the first one's code has expired.
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) await api.envelope('/userInfo/codeLogin', { mobile: m2, code: c2 === '000000' ? '111111' : '000000', up: INVITER })
    const late = await api.envelope('/userInfo/codeLogin', { mobile: m2, code: c2, up: INVITER })
    expect(late.message).toContain('次数过多')
  })

  it('a second code within the minute is refused, one after it is sent', async () => {
    const mobile = freshMobile()
    await loginCode(mobile)
    expect((await api.envelope('/userInfo/sendCode', { mobile })).code).toBe(429)
    // Ages the stored code by 61 seconds, just over the one-minute wait. Changing the row instead
    // of advancing the clock leaves the server's time alone for the other tests.
    await api.k.db.run('UPDATE sms_codes SET created_at = created_at - 61000 WHERE mobile = ?', mobile)
    expect((await api.envelope('/userInfo/sendCode', { mobile })).code).toBe(200)
  })

  it('logout drops the token: the next call with it is 401', async () => {
    const token = await api.loginAs()
    expect((await api.envelope('/userInfo/logout', {}, { token })).code).toBe(200)
    expect((await api.envelope('/userInfo/mine', {}, { token })).code).toBe(401)
  })

  it('a session ended by another process is refused within seconds; a new password ends the others at once', async () => {
    const mine = (token: string) => api.envelope('/userInfo/mine', {}, { token })
    const a = await api.loginAs(INVITER)
    const b = await api.loginAs(INVITER)
    expect((await mine(a)).code).toBe(200)
    expect((await mine(b)).code).toBe(200)
    // Removing the row by SQL bypasses the server's own logout, as another process on the same
    // database would. The row is found by the token's hash, the form in which it is stored. Five
    // seconds of server time is the longest that the ended session may still be accepted.
    await api.k.db.run('DELETE FROM tokens WHERE token = ?', tokenHash(a))
    await api.advanceClock(5000)
    expect((await mine(a)).code).toBe(401)
    await api.envelope('/userInfo/sendCodeMyself', {}, { token: b })
    const c = await api.loginAs(INVITER)
    expect((await mine(c)).code).toBe(200)
    const code = (await api.smsCode(INVITER, 'self'))!
    expect((await api.envelope('/userInfo/resetPassword', { code, password: 'korvani123' }, { token: b })).code).toBe(200)
    // The session that changed the password stays open while the user's other one ends, and no
    // clock is advanced before the check, so the refusal has to be immediate.
    expect([(await mine(b)).code, (await mine(c)).code]).toEqual([200, 401])
    // Ages this user's codes past the one-minute wait; otherwise the first send of the next group,
    // which goes to the same mobile, would answer 429.
    await api.k.db.run('UPDATE sms_codes SET created_at = created_at - 61000 WHERE mobile = ?', INVITER)
  })

  it('tokens are stored only as hashes', async () => {
    const token = await api.loginAs()
    expect(await api.k.db.one('SELECT 1 FROM tokens WHERE token = ?', token)).toBeUndefined()
  })
})

describe('passwords and profile', () => {
  it('resets the login and pay passwords with a code sent to the own phone', async () => {
    const token = await api.loginAs(INVITER)
    const send = () => api.envelope('/userInfo/sendCodeMyself', {}, { token })
    expect((await send()).code).toBe(200)
    let code = (await api.smsCode(INVITER, 'self'))!
    // A password of the wrong form must leave the code usable, since the next line succeeds with
    // the same one. After that, this user's password on the shared server is newpass88 and nothing
    // sets it back.
    expect((await api.envelope('/userInfo/resetPassword', { code, password: 'abc' }, { token })).message).toBe('密码是6-20位英文或数字')
    expect((await api.envelope('/userInfo/resetPassword', { code, password: 'newpass88' }, { token })).code).toBe(200)
    const login = await api.envelope('/userInfo/passwordLogin', { mobile: INVITER, password: 'newpass88' })
    expect(login.code).toBe(200)

    await api.k.db.run('UPDATE sms_codes SET created_at = created_at - 61000 WHERE mobile = ?', INVITER)
    await send()
    code = (await api.smsCode(INVITER, 'self'))!
    // One digit short, one digit too many, and the right length but letters. All three refusals
    // share one code, which must still work afterwards and then be spent after its first success.
    for (const bad of ['12345', '1234567', 'abcdef']) {
      expect((await api.envelope('/userInfo/resetPayPassword', { code, password: bad }, { token })).message).toBe('支付密码是6位数字')
    }
    expect((await api.envelope('/userInfo/resetPayPassword', { code, password: '654321' }, { token })).code).toBe(200)
    expect((await api.envelope('/userInfo/resetPayPassword', { code, password: '654321' }, { token })).message).toBe('验证码错误')
  })

  it('updateBasic changes one field at a time and refuses bad values', async () => {
    const token = await api.loginAs(INVITER)
    const up = (f: Record<string, unknown>) => api.envelope('/userInfo/updateBasic', f, { token })
    const mine = async () => (await api.envelope('/userInfo/mine', {}, { token })).data as Record<string, unknown>
    expect((await up({ name: '新的昵称_1' })).code).toBe(200)
    // The sex is accepted as a number here and as its text two lines below; mine answers both the
    // text and, as sexValue, the number.
    expect((await up({ sex: 1 })).code).toBe(200)
    expect(await mine()).toMatchObject({ name: '新的昵称_1', sex: '男', sexValue: 1 })
    expect((await up({ sex: '保密' })).code).toBe(200)
    expect((await up({ avatar: api.url + '/files/avatars/inviter.png' })).code).toBe(200)
    expect(await mine()).toMatchObject({ sex: '保密', avatar: api.url + '/files/avatars/inviter.png' })
    // Several names fit the length and fail on their characters alone: the one with the emoji has
    // 5 characters and '<script>' has 8. The repeated one has 21, one over the limit. The second
    // avatar starts under /files/ but climbs out of it with '..'.
    const refusals: [Record<string, unknown>, string][] = [
      [{ name: '' }, '请输入昵称'],
      [{ name: 'ab' }, '昵称为4-20个字符，可由中英文/数字/下划线组成'],
      [{ name: '小明同学😀' }, '昵称为4-20个字符，可由中英文/数字/下划线组成'],
      [{ name: '长'.repeat(21) }, '昵称为4-20个字符，可由中英文/数字/下划线组成'],
      [{ name: '<script>' }, '昵称为4-20个字符，可由中英文/数字/下划线组成'],
      [{ sex: 'x' }, '性别格式不正确'],
      [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
      [{ avatar: '/files/../rsa-private.pem' }, '头像地址不正确'],
      [{}, '请选择要修改的内容'],
    ]
    for (const [f, message] of refusals) expect(await up(f)).toMatchObject({ code: 400, message })
    // None of the refused names may have been written, so the last accepted one still stands.
    expect((await mine()).name).toBe('新的昵称_1')
  })

  it('qr answers the invitation page of the user, which names the invite code', async () => {
    const token = await api.loginAs()
    const res = await api.envelope('/userInfo/qr', {}, { token })
    expect(res.data).toBe(api.url + '/h5/register?inviteCode=KV138000')
    // Fetched without a token, because the person invited has no session yet.
    const page = await fetch(String(res.data))
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('KV138000')
  })
})

describe('version', () => {
  it.each(['android', 'ios'])('%s gets the newer published version with a real package', async (platform) => {
    const res = await api.envelope('/version/get', { platform, code: 1030 })
    expect(res.data).toMatchObject({ versionCode: 1040, appName: 'Korvani', versionNumber: '1.0.4', isForce: 0, isAudit: 0 })
    const v = res.data as { url: string; packgeSize: number; webUrl: string; id: number; info: string }
    expect(v.id).toBeTruthy()
    expect(v.info).toContain('修复')
    const pkg = Buffer.from(await (await fetch(v.url)).arrayBuffer())
    // The size announced to the client has to match the bytes it downloads. Android and iOS
    // packages are ZIP archives, and the next line checks for the signature such a file begins
    // with.
    expect(pkg.length).toBe(v.packgeSize)
    expect(pkg.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
    expect((await fetch(v.webUrl)).status).toBe(200)
  })

  it('isAudit follows the caller own version', async () => {
    await api.k.db.run("UPDATE versions SET is_audit = 1 WHERE version_code = 1040 AND platform = 'ios'")
    try {
      expect((await api.envelope('/version/get', { platform: 'ios', code: 1040 })).data).toMatchObject({ isAudit: 1 })
      // The caller at 1030 is offered the 1040 row, which is marked here, yet gets 0: the flag is
      // read from the row of the version the caller runs, not from the one offered.
      expect((await api.envelope('/version/get', { platform: 'ios', code: 1030 })).data).toMatchObject({ isAudit: 0 })
    } finally {
      // Runs even when an expectation fails, so the mark does not stay in the database that the
      // other tests share.
      await api.k.db.run('UPDATE versions SET is_audit = 0')
    }
  })

  it('without KORVANI_DEMO_UPDATE a fresh shop publishes only the version the client is', async () => {
    const plain = await startTestServer()
    try {
      for (const platform of ['android', 'ios']) {
        expect((await plain.envelope('/version/get', { platform, code: 1030 })).data).toMatchObject({ versionCode: 1030, versionNumber: '1.0.3' })
      }
      // The newer package must not be in the file store either, not just be left out of the
      // answer.
      expect(await plain.k.db.one("SELECT COUNT(*) AS n FROM files WHERE path LIKE '%korvani-1.0.4%'")).toEqual({ n: 0 })
    } finally {
      await plain.stop()
    }
  })

  it('an unknown platform is refused clearly', async () => {
    expect(await api.envelope('/version/get', { platform: 'symbian', code: 1030 })).toMatchObject({ code: 400, message: '平台格式不正确' })
  })

  it('the client ApiClient gets the version through the real envelope', async () => {
    installFakePlatform()
    const res = await api.post('/version/get', { platform: 'android', code: 1030 })
    expect(res?.data.versionCode).toBe(1040)
    vi.unstubAllGlobals()
  })
})

describe('demo passwords', () => {
  it('come from the settings, are stored only as hashes and never logged', async () => {
    const lines: string[] = []
    const orig = console.log
    // Replaced before the server starts, so that what it logs while starting and filling its
    // database is caught. With quiet on it would print nothing and the search below would prove
    // nothing.
    console.log = (...a: unknown[]) => void lines.push(a.join(' '))
    let other: TestServer | undefined
    try {
      other = await startTestServer({ quiet: false, demoPassword: 'Other2026pw', demoPayPassword: '246810' })
    } finally {
      // Restored even when the start throws; the error then ends the test before other is used.
      console.log = orig
    }
    try {
      const rows = (await other.k.db.all('SELECT password_hash, pay_password_hash FROM users')) as Record<string, string>[]
      for (const r of rows) for (const v of Object.values(r)) expect(v).toMatch(/^scrypt\$/)
      const all = lines.join('\n') + JSON.stringify(rows)
      // Searches the log lines and the stored rows together. The built-in password is on the list
      // too: the one from the settings must replace it, which the two logins below confirm with
      // 200 and 400.
      for (const secret of ['Other2026pw', '246810', 'korvani123']) expect(all).not.toContain(secret)
      expect((await other.envelope('/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password: 'Other2026pw' })).code).toBe(200)
      expect((await other.envelope('/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password: 'korvani123' })).code).toBe(400)
    } finally {
      await other.stop()
    }
  })
})
