// @vitest-environment node
/**
 * Abuse limits: hashing off the main thread, buckets per client address, guess counters that
 * survive a restart, sliding sessions, SMS limits, key cache, durable commits.
 */
import { SqliteStore } from '../db/sqliteStore'
import { onPostgres, testDatabase } from '../../test/engine'
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { startTestServer, DEMO_MOBILE, type TestServer } from '../../test/serverClient'
import { buildServer } from '../app'
import { advanceClock } from '../domain/clock'
import { BUCKETS, GUESS_LOCK_MS, LOCKED_MESSAGES, RATE_LIMITED, SMS_PER_MINUTE } from '../domain/limits'
import { TOKEN_IDLE_MS, WRONG_LOGIN } from '../security'
import { rsaEncrypt } from '../../src/common/crypto'
import { call, percentile } from './harness'

let api: TestServer
beforeAll(async () => {
  api = await startTestServer()
})
afterAll(() => api.stop())

let nextIp = 1
/** A client address no test used before. */
const freshIp = () => `10.${(nextIp >> 16) & 255}.${(nextIp >> 8) & 255}.${nextIp++ & 255}`
let nextMobile = 13600000000
const freshMobile = () => String(nextMobile++)

describe('a slow hash blocks nobody', () => {
  /**
   * Sequential reads of the banner list for `ms`, and on until `enough` holds (for at most ten
   * seconds more); the latency of each.
   */
  async function read(ms: number, enough: () => boolean = () => true): Promise<number[]> {
    const out: number[] = []
    const end = performance.now() + ms
    const limit = end + 10_000
    while (performance.now() < end || (!enough() && performance.now() < limit)) {
      const t = performance.now()
      const res = await call(api, '/banner/list', { mark: 1 })
      expect(res.code).toBe(200)
      out.push(performance.now() - t)
    }
    return out
  }

  it("a reader's p99 beside ten clients posting wrong logins stays within 150 ms of its p99 alone", async () => {
    const alone = percentile(await read(800), 99)
    let stop = false
    let logins = 0
    // Every wrong login comes from a new address and for a new mobile, so each one is hashed:
    // neither the address bucket nor an account lock cuts the work short.
    const flood = Array.from({ length: 10 }, async () => {
      while (!stop) {
        const res = await call(api, '/userInfo/passwordLogin', { mobile: freshMobile(), password: 'wrong-pass' }, { ip: freshIp() })
        expect(res.message).toBe(WRONG_LOGIN)
        logins++
      }
    })
    // On a busy machine the hashes come slower: the reads go on until enough of them were made.
    const during = await read(1500, () => logins > 20)
    stop = true
    await Promise.all(flood)
    // The bound is relative: this machine may be busy with other tests. A hash on the main thread
    // (tens of ms, ten in the queue) puts the reader's p99 hundreds of ms over its time alone.
    expect(logins).toBeGreaterThan(20)
    expect(percentile(during, 99)).toBeLessThan(alone + 150)
  })

  it('attempts beyond the bucket of one address are refused at once with 429, other addresses go on', async () => {
    const ip = freshIp()
    const answers = []
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() }) // no try comes back meanwhile
    try {
      for (let i = 0; i < BUCKETS.attempt.burst + 5; i++) {
        answers.push(await call(api, '/userInfo/passwordLogin', { mobile: freshMobile(), password: 'wrong-pass' }, { ip }))
      }
    } finally {
      vi.useRealTimers()
    }
    expect(answers.slice(0, BUCKETS.attempt.burst).every((a) => a.message === WRONG_LOGIN)).toBe(true)
    expect(answers.slice(BUCKETS.attempt.burst).every((a) => a.code === 429 && a.message === RATE_LIMITED)).toBe(true)
    expect((await call(api, '/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password: 'korvani123' }, { ip: freshIp() })).code).toBe(200)
    // Tries come back with time.
    await api.advanceClock(BUCKETS.attempt.refillMs * 3)
    expect((await call(api, '/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password: 'korvani123' }, { ip })).code).toBe(200)
  })
})

describe('guess counters', () => {
  it('five wrong pay passwords across the three balance payments and withdrawal lock them all; the right one then pays nothing', async () => {
    const token = await api.tokenFor(DEMO_MOBILE)
    const user = (await api.k.db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number }
    const sku = (await api.k.db.one('SELECT id FROM goods_skus WHERE stock > 10 ORDER BY price_cents LIMIT 1')) as { id: number }
    const entries = JSON.stringify([{ skuId: sku.id, count: 1 }])
    const pre = await call(api, '/order/preOrderV4', { goodsInfosJson: entries, discount: 0, addressId: '' }, { token })
    const made = await call(api, '/order/confirmOrderV3', { goodsInfosJson: entries, payType: 3, discount: 0, unitId: 3, addressId: pre.data.order.address.id }, { token })
    expect(made.code).toBe(200)
    const id = made.data.info.id
    const card = (await api.k.db.one('SELECT id FROM bank_cards WHERE user_id = ? AND deleted_at IS NULL ORDER BY id', user.id)) as { id: number }

    const tries = {
      V5: async (password: string) => (await call(api, '/pay/payOrderV5', { id, addressId: '', payType: 3, unitId: 3, openId: '', bankCardId: '', code: '', password }, { token })),
      V4: async (password: string) => (await call(api, '/pay/payOrderV4', { id, addressId: '', payType: 3, unitId: 3, password }, { token })),
      V2: async (password: string) => (await call(api, '/pay/payOrderV2', { id, payType: 3, password }, { token })),
      withdraw: async (password: string) => (await call(api, '/wallet/withdrawV3', { amount: '100.00', unitId: 3, bankCardId: card.id, password }, { token })),
    }
    const balance = async () => ((await api.k.db.one(
      'SELECT balance_cents AS b FROM wallets WHERE user_id = ? AND unit_id = 3',
      user.id,
    )) as { b: number }).b
    const before = await balance()
    // A right entry resets the count: four wrong, one right (a withdrawal), four wrong do not lock.
    for (const t of [tries.V5, tries.V4, tries.V2, tries.withdraw]) expect((await t('000000')).message).toBe('支付密码错误')
    expect((await tries.withdraw('123456')).code).toBe(200)
    const afterWithdraw = await balance()
    for (const t of [tries.V2, tries.V4, tries.V5, tries.withdraw]) expect((await t('000000')).message).toBe('支付密码错误')
    // The fifth in a row locks the purpose, whichever operation it came through.
    expect(await tries.V4('000000')).toMatchObject({ code: 429, message: LOCKED_MESSAGES.pay_password })
    for (const t of Object.values(tries)) expect(await t('123456')).toMatchObject({ code: 429, message: '支付密码错误次数过多，请15分钟后再试' })
    expect(await balance()).toBe(afterWithdraw)
    expect(before - afterWithdraw).toBe(10000)
    // The lock ends after 15 minutes.
    await api.advanceClock(GUESS_LOCK_MS + 1000)
    expect((await tries.V5('123456')).data).toMatchObject({ status: 3 })
  })

  it('thirty wrong login passwords sent at once are checked in turn: five count, the rest and the right one are refused', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call(api, '/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password: 'wrong' + i }, { ip: freshIp() })),
    )
    expect(answers.filter((a) => a.message === WRONG_LOGIN)).toHaveLength(4)
    expect(answers.filter((a) => a.message === LOCKED_MESSAGES.login_password)).toHaveLength(26)
    expect((await call(api, '/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password: 'korvani123' }, { ip: freshIp() })).message).toBe('密码错误次数过多，请15分钟后再试')
    await api.advanceClock(GUESS_LOCK_MS + 1000)
    expect((await call(api, '/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password: 'korvani123' }, { ip: freshIp() })).code).toBe(200)
  })

  it('wrong SMS codes count across new codes: five in a row lock code checks of that mobile', async () => {
    const mobile = freshMobile()
    await api.tokenFor(mobile) // a known user
    const ip = freshIp()
    const send = async () => {
      await api.k.db.run('UPDATE sms_codes SET created_at = created_at - 61000 WHERE mobile = ?', mobile)
      expect((await call(api, '/userInfo/sendCode', { mobile }, { ip })).code).toBe(200)
      return (await api.smsCode(mobile))!
    }
    const wrongOf = (c: string) => (c === '000000' ? '111111' : '000000')
    // Each code would allow five tries of its own; a new code every three tries gives no fresh ones.
    let code = await send()
    for (let i = 0; i < 4; i++) {
      if (i === 3) code = await send()
      expect((await call(api, '/userInfo/codeLogin', { mobile, code: wrongOf(code), up: '' }, { ip })).message).toBe('验证码错误')
    }
    expect((await call(api, '/userInfo/codeLogin', { mobile, code: wrongOf(code), up: '' }, { ip })).message).toBe(LOCKED_MESSAGES.sms_code)
    expect((await call(api, '/userInfo/codeLogin', { mobile, code, up: '' }, { ip })).message).toBe('验证码错误次数过多，请15分钟后再试')
    await api.advanceClock(GUESS_LOCK_MS + 1000)
    code = await send()
    expect((await call(api, '/userInfo/codeLogin', { mobile, code, up: '' }, { ip })).code).toBe(200)
  })

  it('a lock is kept in the database: a restart does not reset it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvani-restart-'))
    const database = await testDatabase()
    const over = { dataDir, databaseUrl: database.url, quiet: true, faults: true, distDir: join(dataDir, 'no-dist'), demoUpdate: false }
    try {
      let k = await buildServer(over)
      const aesKey = randomBytes(16).toString('hex')
      const as = async () => ({ k, url: 'http://127.0.0.1:2088', aesKey, aesEncryptKey: await rsaEncrypt(aesKey, k.keys.publicKeyBase64, k.keys.padding) }) as unknown as TestServer
      const login = async (password: string) => call(await as(), '/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password }, { ip: freshIp() })
      for (let i = 0; i < 5; i++) await login('wrong' + i)
      expect((await login('korvani123')).message).toBe(LOCKED_MESSAGES.login_password)
      await k.app.close()
      await k.db.close()
      k = await buildServer(over)
      expect((await login('korvani123')).message).toBe(LOCKED_MESSAGES.login_password)
      await advanceClock(k.db, GUESS_LOCK_MS + 1000)
      expect((await login('korvani123')).code).toBe(200)
      await k.app.close()
      await k.db.close()
    } finally {
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('sessions end', () => {
  it('a token ends 30 days after its last use, not after its first; ended rows are pruned', async () => {
    const mobile = freshMobile()
    const token = await api.tokenFor(mobile)
    const mine = async () => (await call(api, '/userInfo/mine', {}, { token }))
    expect((await mine()).code).toBe(200)
    await api.advanceClock(TOKEN_IDLE_MS - 3600_000)
    expect((await mine()).code).toBe(200) // used: the 30 days start again
    await api.advanceClock(TOKEN_IDLE_MS - 3600_000)
    expect((await mine()).code).toBe(200)
    await api.advanceClock(TOKEN_IDLE_MS + 1000)
    expect(await mine()).toMatchObject({ code: 401 })
    const other = await api.tokenFor(freshMobile())
    void other
    const rows = (await api.k.db.one(
      'SELECT COUNT(*) AS n FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.mobile = ?',
      mobile,
    )) as { n: number }
    expect(rows.n).toBe(0)
  })

  it('a new login password ends every other session of the user, the one that set it stays', async () => {
    const mobile = freshMobile()
    const here = await api.tokenFor(mobile)
    const phone = await api.tokenFor(mobile)
    const tablet = await api.tokenFor(mobile)
    const stranger = await api.tokenFor(freshMobile())
    expect((await call(api, '/userInfo/sendCodeMyself', {}, { token: here, ip: freshIp() })).code).toBe(200)
    const code = (await api.smsCode(mobile, 'self'))!
    expect((await call(api, '/userInfo/resetPassword', { code, password: 'newpass88' }, { token: here })).code).toBe(200)
    expect((await call(api, '/userInfo/mine', {}, { token: here })).code).toBe(200)
    for (const token of [phone, tablet]) expect((await call(api, '/userInfo/mine', {}, { token })).code).toBe(401)
    expect((await call(api, '/userInfo/mine', {}, { token: stranger })).code).toBe(200)
  })
})

describe('SMS sends', () => {
  it('are limited per client address as well as per mobile', async () => {
    const ip = freshIp()
    const answers = []
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    try {
      for (let i = 0; i < BUCKETS.sms.burst + 2; i++) answers.push(await call(api, '/userInfo/sendCode', { mobile: freshMobile() }, { ip }))
    } finally {
      vi.useRealTimers()
    }
    expect(answers.slice(0, BUCKETS.sms.burst).every((a) => a.code === 200)).toBe(true)
    expect(answers.slice(BUCKETS.sms.burst).every((a) => a.code === 429 && a.message === RATE_LIMITED)).toBe(true)
  })

  it('and in total per minute, whoever asks', async () => {
    await api.advanceClock(61_000)
    const answers = []
    for (let i = 0; i < SMS_PER_MINUTE + 2; i++) answers.push(await call(api, '/userInfo/sendCode', { mobile: freshMobile() }, { ip: freshIp() }))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(SMS_PER_MINUTE)
    expect(answers.slice(-2).every((a) => a.message === RATE_LIMITED)).toBe(true)
    await api.advanceClock(61_000)
    expect((await call(api, '/userInfo/sendCode', { mobile: freshMobile() }, { ip: freshIp() })).code).toBe(200)
  })
})

describe('session keys', () => {
  it("a client's own key is opened once; random headers are refused and, past the bucket, answered 429 without decrypting", async () => {
    const cache = api.k.keys.cache!
    await call(api, '/banner/list', { mark: 1 })
    const size = cache.size
    for (let i = 0; i < 20; i++) expect((await call(api, '/banner/list', { mark: 1 })).code).toBe(200)
    expect(cache.size).toBe(size)
    const ip = freshIp()
    const random = () => call(api, '/userInfo/mine', {}, { ip, aeskey: randomBytes(256).toString('base64') })
    // The clock stands still, so that no try comes back while the loop runs on a busy machine.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    try {
      for (let i = 0; i < BUCKETS.key.burst; i++) expect((await random()).message).toBe('密钥无效，请重启应用')
      expect(await random()).toMatchObject({ code: 429, message: RATE_LIMITED })
    } finally {
      vi.useRealTimers()
    }
    expect(cache.size).toBe(size + BUCKETS.key.burst)
    // The known key still opens at once from that address.
    expect((await call(api, '/banner/list', { mark: 1 }, { ip })).code).toBe(200)
  })

  it('the calls of a start, sent at once with a new key, open it once and spend one try of the bucket', async () => {
    const aesKey = randomBytes(16).toString('hex')
    const client = { ...api, aesKey, aesEncryptKey: await rsaEncrypt(aesKey, api.k.keys.publicKeyBase64, api.k.keys.padding) } as TestServer
    const ip = freshIp()
    const random = () => call(api, '/userInfo/mine', {}, { ip, aeskey: randomBytes(256).toString('base64') })
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    try {
      const calls = await Promise.all(Array.from({ length: BUCKETS.key.burst + 10 }, () => call(client, '/banner/list', { mark: 1 }, { ip })))
      expect(calls.map((c) => c.code)).toEqual(calls.map(() => 200))
      // What is left of the bucket: all of it but the one try.
      for (let i = 1; i < BUCKETS.key.burst; i++) expect((await random()).message).toBe('密钥无效，请重启应用')
      expect(await random()).toMatchObject({ code: 429, message: RATE_LIMITED })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('durability', () => {
  it.skipIf(onPostgres())('the server\'s database keeps a log that the store syncs (WAL, synchronous NORMAL)', async () => {
    const db = api.k.db as SqliteStore
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(1)
    await expect(db.durable()).resolves.toBeUndefined()
  })
})
