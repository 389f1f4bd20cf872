// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fc from 'fast-check'
import { generateKeyPairSync, createCipheriv, publicEncrypt, constants } from 'node:crypto'
import { startTestServer, DEMO_MOBILE, type TestServer } from '../test/serverClient'
import { installFakePlatform } from '../test/fakePlatform'
import { aesEncrypt, aesDecrypt } from './envelope'
import { Recent } from './recent'
import { pkcs1Decrypt, loadKeys } from './keys'
import { SessionStore } from '../src/base/session'
import { AppConfig } from '../src/base/config'
import { rsaEncrypt, initAesKey, parseSpki } from '../src/common/crypto'
import { PKCS1_KEM } from 'micro-rsa-dsa-dh/rsa.js'

/**
 * One server serves the whole file, so what a test changes on it (a name, a pending fault) is
 * there for the tests after it. It exists only once `beforeAll` has run, so code evaluated while
 * the tests are being collected must not read it.
 */
let api: TestServer
beforeAll(async () => {
  api = await startTestServer({ demoUpdate: true })
})
afterAll(() => api.stop())

/** A raw POST to the API, the body given as form text. */
async function raw(path: string, body: string, headers: Record<string, string> = {}) {
  // The caller's headers are spread last and replace the defaults, so `tenantId: ''` sends an
  // empty tenant. An override needs the same spelling: `content-type` beside `Content-Type` would
  // be a second key, and fetch would join both values.
  const resp = await fetch(api.url + '/api' + path, {
    method: 'POST',
    headers: {
      tenantId: '9',
      aeskey: api.aesEncryptKey,
      'Content-Type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    body,
  })
  // The body can be read only once, so it is taken as text and parsed from there; the tests also
  // look into the text itself for leaks.
  const text = await resp.text()
  let json: { code?: unknown; message?: unknown } | undefined
  try {
    json = JSON.parse(text)
  } catch {
    // An answer that is no JSON is a result here, not an error: the `not-json` fault is recognised
    // by `json` being undefined.
    json = undefined
  }
  return { status: resp.status, text, json }
}

/**
 * The inner URI encoding makes the plain text pure ASCII, so `{}` is encrypted as `%7B%7D`; the
 * outer one protects the `+`, `/` and `=` of the Base64 in a form body. The default key is read at
 * each call, after the server has started.
 */
const enc = (fields: unknown, key = api.aesKey) => 'content=' + encodeURIComponent(aesEncrypt(encodeURIComponent(JSON.stringify(fields)), key, api.k.cfg.iv))

describe('the envelope with the client', () => {
  it('carries Chinese text both ways and keeps data encrypted on the wire', async () => {
    const fake = installFakePlatform()
    await api.loginAs(DEMO_MOBILE)
    // The length is within 4 to 20, so it is the emoji that gets this name refused.
    expect((await api.post('/userInfo/updateBasic', { name: '演示_用户😀' }))?.code).toBe(400)
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['昵称为4-20个字符，可由中英文/数字/下划线组成'])
    expect((await api.post('/userInfo/updateBasic', { name: '演示用户_改' }))?.code).toBe(200)
    const mine = await api.post('/userInfo/mine', {})
    expect(mine?.data.name).toBe('演示用户_改')
    // Later tests share this account, so the changed name must not stay.
    await api.post('/userInfo/updateBasic', { name: '演示用户' })

    // `raw` goes past the client's decryption and shows the answer as sent. The check for code 200
    // matters: a refusal would not contain the number either, and the test would pass without
    // proving anything.
    const wire = await raw('/userInfo/mine', enc({}), { 'j-token': String(SessionStore.get('token')) })
    expect(wire.json?.code).toBe(200)
    expect(wire.text).not.toContain('13800138000')
  })

  it('an unknown token ends the session on the client', async () => {
    const fake = installFakePlatform()
    api.useKeys()
    SessionStore.set('token', 'not-a-token')
    expect(await api.post('/userInfo/mine', {})).toBeUndefined()
    expect(SessionStore.get('token')).toBe('')
    expect(fake.ui.toasts).toEqual([])
    // The server's message follows a second later (and must not land in a later test).
    await expect.poll(() => fake.ui.toasts.map((t) => t.text), { timeout: 3000 }).toEqual(['登录已失效，请重新登录'])
  })

  it('a call without a key still answers, in plain', async () => {
    // The fields travel as ordinary form fields, not inside `content`, and `data` comes back as a
    // readable object. Encrypted `content` with an empty key is refused instead, as the refusals
    // table shows.
    const res = await raw('/version/get', 'platform=android&code=1030', { aeskey: '' })
    expect(res.json).toMatchObject({ code: 200, data: { versionCode: 1040 } })
  })
})

describe('the kept ciphers', () => {
  /** AES-256-CBC with zero padding from a cipher set up for this text alone. */
  const fresh = (text: string, key: string, iv: string) => {
    // Rounds up to whole 16-byte blocks, and `Buffer.alloc` supplies the zeros: 17 bytes become
    // 32, while 16 stay 16 with no extra block.
    const padded = Buffer.alloc(Math.ceil(Buffer.byteLength(text) / 16) * 16)
    padded.write(text)
    // The text is padded already; with automatic padding on, the cipher would append another
    // block.
    const c = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv)).setAutoPadding(false)
    return Buffer.concat([c.update(padded), c.final()]).toString('base64')
  }
  // A few fixed keys (32 bytes) and IVs (16 bytes) rather than random ones, so that one run both
  // returns to a pair used before and switches between pairs.
  const KEYS = ['a'.repeat(32), 'b'.repeat(32), '0123456789abcdef0123456789abcdef']
  const IVS = ['0102030405060708', 'ffffffffffffffff']

  it('give what a fresh cipher gives, call after call, across keys, IVs and refused cipher texts', () => {
    // The letters-only `bad` values decode to 3 and 18 bytes, neither a multiple of 16. The second
    // holds one whole block and 2 bytes over, so decryption gets under way before it fails.
    const step = fc.record({
      key: fc.constantFrom(...KEYS),
      iv: fc.constantFrom(...IVS),
      text: fc.oneof(fc.string({ minLength: 1, maxLength: 80 }), fc.string({ unit: 'grapheme', minLength: 1, maxLength: 300 })),
      bad: fc.option(fc.constantFrom('AAAA', 'AAAAAAAAAAAAAAAAAAAAAAAA', ''), { freq: 5 }),
    })
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 12 }), (steps) => {
        for (const { key, iv, text, bad } of steps) {
          // The refused text goes first, under the same key and IV as the good calls that follow,
          // so any state a failed decryption left in a kept cipher would spoil the next
          // comparison.
          if (bad !== null) expect(() => aesDecrypt(bad, key, iv)).toThrow()
          expect(aesEncrypt(text, key, iv)).toBe(fresh(text, key, iv))
          // Zero padding cannot be told from zeros that end the text itself: "a\0" comes back as
          // "a", so the expected value loses them too.
          expect(aesDecrypt(fresh(text, key, iv), key, iv)).toBe(text.replace(/\0+$/, ''))
        }
      }),
    )
  })
})

describe('what was used lately', () => {
  it('keeps an entry in use while others come and go, and holds at most two generations', () => {
    // With 3 entries to a generation, two generations allow the 6 checked below.
    const r = new Recent<number, string>(3)
    r.set(0, 'kept')
    for (let i = 1; i <= 20; i++) {
      r.set(i, String(i))
      // This read is what keeps entry 0 in use; it is set only once, before the loop. Entry 1 is
      // never read and is gone by the end.
      expect(r.get(0)).toBe('kept')
      expect(r.size).toBeLessThanOrEqual(6)
    }
    expect(r.get(1)).toBeUndefined()
    r.delete(0)
    expect(r.get(0)).toBeUndefined()
    // `arrayContaining` lets other keys be present, so only the two newest are required.
    expect([...r.entries()].map(([k]) => k)).toEqual(expect.arrayContaining([19, 20]))
  })
})

describe('refusals', () => {
  const token = () => api.loginAs()
  // Each call is wrapped in a function because the table is built before `beforeAll` has set
  // `api`. The code in a row is the one in the JSON body; of the HTTP status the test asks only
  // that it is below 500. The foreign key keeps its length and changes just its first four Base64
  // characters.
  it.each([
    ['no tenant', () => raw('/version/get', enc({ platform: 'android' }), { tenantId: '' }), 400, '租户编号不正确'],
    ['wrong tenant', () => raw('/version/get', enc({ platform: 'android' }), { tenantId: '10' }), 400, '租户编号不正确'],
    ['unknown path', () => raw('/nope/nothing', enc({})), 404, '接口不存在：/nope/nothing'],
    ['garbage content', () => raw('/version/get', 'content=%%%zz'), 400, '请求内容无法解析，请重启应用'],
    ['content not Base64 AES', () => raw('/version/get', 'content=aGVsbG8'), 400, '请求内容无法解析，请重启应用'],
    ['content of a list', () => raw('/version/get', enc([1, 2])), 400, '请求内容无法解析，请重启应用'],
    ['content under another key', () => raw('/version/get', enc({ platform: 'android' }, initAesKey())), 400, '请求内容无法解析，请重启应用'],
    ['content without a key', () => raw('/version/get', enc({}), { aeskey: '' }), 400, '密钥无效，请重启应用'],
    ['a key that is not ours', () => raw('/version/get', enc({}), { aeskey: 'AAAA' + api.aesEncryptKey.slice(4) }), 400, '密钥无效，请重启应用'],
    ['content as JSON number', () => raw('/version/get', JSON.stringify({ content: 5 }), { 'Content-Type': 'application/json' }), 400, '请求内容格式不正确'],
    ['a body that is not JSON', () => raw('/version/get', '{"content":', { 'Content-Type': 'application/json' }), 400, '请求格式不正确'],
    ['a type we do not read', () => raw('/version/get', '<a/>', { 'Content-Type': 'application/xml' }), 415, '不支持的请求格式'],
    ['a body too large', () => raw('/version/get', 'content=' + 'A'.repeat(2.2 * 1024 * 1024)), 413, '请求内容过大'],
    ['wrong field types', () => raw('/userInfo/passwordLogin', enc({ mobile: { $gt: '' }, password: ['x'] })), 400, '手机号格式不正确'],
    ['unknown token', () => raw('/userInfo/mine', enc({}), { 'j-token': 'forged' }), 401, '登录已失效，请重新登录'],
    ['no token', () => raw('/userInfo/qr', enc({})), 401, '登录已失效，请重新登录'],
  ])('%s', async (_case, call, code, message) => {
    const res = await call()
    expect(res.status).toBeLessThan(500)
    expect(res.json).toMatchObject({ code, message })
    // Looks for traces of an exception in the answer: a stack frame such as "at name (", a module
    // path or the word itself.
    expect(res.text).not.toMatch(/at \w+ \(|node_modules|stack/)
  })

  it('GET on the API answers a clear refusal', async () => {
    const resp = await fetch(api.url + '/api/userInfo/mine')
    expect(await resp.json()).toMatchObject({ code: 405 })
  })

  it('a good call still works after every refusal', async () => {
    const t = await token()
    expect((await raw('/userInfo/mine', enc({}), { 'j-token': t })).json?.code).toBe(200)
  })

  it('random content and headers never make the server fail or stop', async () => {
    // Random values are mixed with real ones: with tenant `9` and the server's own encrypted key,
    // a run gets past the header checks and its random content reaches decryption.
    const headerValue = fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('', '9', api.aesEncryptKey, 'A'.repeat(344)))
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/version/get', '/userInfo/mine', '/userInfo/codeLogin', '/userInfo/updateBasic', '/x'),
        fc.oneof(fc.string({ maxLength: 200 }), fc.base64String({ maxLength: 200 }), fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('base64'))),
        fc.record({ tenantId: fc.constantFrom('9', '', 'x'), aeskey: headerValue, 'j-token': headerValue }),
        fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain', 'multipart/form-data'),
        async (path, content, headers, type) => {
          // fetch itself throws on header values with line breaks or characters beyond Latin-1,
          // which would fail the run before the server saw anything.
          const clean = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace(/[^\x20-\x7e]/g, '')]))
          // Only the JSON type gets a JSON body; the plain text and multipart types carry form
          // text, so declared type and body disagree on purpose.
          const body = type === 'application/json' ? JSON.stringify({ content }) : 'content=' + encodeURIComponent(content)
          const res = await raw(path, body, { ...clean, 'Content-Type': type })
          expect(res.status).toBeLessThan(500)
          expect(typeof res.json?.code).toBe('number')
          expect(typeof res.json?.message).toBe('string')
        },
      ),
      { numRuns: 150 },
    )
    expect((await raw('/version/get', enc({ platform: 'ios', code: 1030 }))).json?.code).toBe(200)
  })
})

describe('fault switch', () => {
  const call = () => raw('/version/get', enc({ platform: 'android', code: 1030 }))

  it('delays, fails with a status, corrupts, breaks the body, then answers normally', async () => {
    api.fault('/version/get', { kind: 'delay', ms: 150 })
    const t0 = Date.now()
    expect((await call()).json?.code).toBe(200)
    // Ten milliseconds less than the delay, as timer and clock may round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140)

    // The last argument is the number of calls the fault lasts. Left out, it is one: the final
    // call of this test answers normally after a fault set without it.
    api.fault('/version/get', { kind: 'status', status: 500 }, 2)
    expect((await call()).status).toBe(500)
    expect((await call()).status).toBe(500)

    api.fault('/version/get', { kind: 'corrupt-data' })
    const corrupt = await call()
    expect(corrupt.json).toMatchObject({ code: 200, data: 'bm90IGEgdmFsaWQgY2lwaGVy' })

    api.fault('/version/get', { kind: 'not-json' })
    const broken = await call()
    expect(broken.status).toBe(200)
    expect(broken.json).toBeUndefined()

    expect((await call()).json?.code).toBe(200)
  })

  it('a timeout never answers', async () => {
    api.fault('/version/get', { kind: 'timeout' })
    const ctl = new AbortController()
    // The abort is what ends the wait; without it the request would hang until the test's own time
    // limit.
    setTimeout(() => ctl.abort(), 300)
    await expect(
      fetch(api.url + '/api/version/get', { method: 'POST', headers: { tenantId: '9' }, body: 'platform=android', signal: ctl.signal }),
    ).rejects.toThrow()
  })

  it('the client shows what each failure calls for', async () => {
    const cases: [object, string[]][] = [
      [{ kind: 'status', status: 500 }, ['错误代码:500']],
      [{ kind: 'status', status: 502 }, []],
      [{ kind: 'not-json' }, ['错误代码:200']],
    ]
    for (const [fault, toasts] of cases) {
      // A new platform for each case, so its toasts hold that case's messages alone.
      const fake = installFakePlatform()
      api.fault('/version/get', fault as never)
      expect(await api.post('/version/get', { platform: 'android', code: 1030 })).toBeUndefined()
      expect(fake.ui.toasts.map((t) => t.text)).toEqual(toasts)
    }
    installFakePlatform()
    api.fault('/version/get', { kind: 'corrupt-data' })
    // Data that cannot be decrypted is not dropped: the caller gets code 200 with `data` still the
    // string that was sent.
    const res = await api.post('/version/get', { platform: 'android', code: 1030 })
    expect(res).toMatchObject({ code: 200, data: 'bm90IGEgdmFsaWQgY2lwaGVy' })
  })

  it('the test switch is refused without a fault, and absent when faults are off', async () => {
    const bad = await fetch(api.url + '/__test/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"path":"/x"}' })
    expect(bad.status).toBe(400)
    const off = await startTestServer({ faults: false })
    try {
      const resp = await fetch(off.url + '/__test/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"clear":true}' })
      expect(resp.status).toBe(404)
    } finally {
      await off.stop()
      // The client's host is one global setting. It is put back in `finally`, so that even after a
      // failed check later tests do not call a server that has stopped.
      AppConfig.host = api.url + '/api'
    }
  })
})

describe('legacy PKCS#1 key', () => {
  // A 512-bit key makes blocks of 64 bytes, the size the numbers below are built on. What is
  // handed on is the PEM text itself, not a path.
  const pem = generateKeyPairSync('rsa', { modulusLength: 512 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()

  it('a client with the legacy padding logs in', async () => {
    const legacy = await startTestServer({ rsaPadding: 'pkcs1', legacyKeyFile: pem })
    try {
      installFakePlatform()
      expect(legacy.aesEncryptKey).not.toBe('')
      const res = await legacy.post('/userInfo/passwordLogin', { mobile: DEMO_MOBILE, password: 'korvani123' })
      expect(res?.code).toBe(200)
      const tampered = Buffer.from(legacy.aesEncryptKey, 'base64')
      // One flipped bit changes the whole decrypted block, and the refusal reads the same as for
      // any other foreign key.
      tampered[5] ^= 1
      const refused = await legacy.envelope('/version/get', { platform: 'android' }, { headers: { aeskey: tampered.toString('base64') } })
      expect(refused).toMatchObject({ code: 400, message: '密钥无效，请重启应用' })
    } finally {
      await legacy.stop()
      AppConfig.host = api.url + '/api'
    }
  })

  it('decrypts what PKCS#1 v1.5 encrypts and refuses everything else alike', async () => {
    const keys = loadKeys('/tmp', 'pkcs1', pem)
    const pub = parseSpki(Buffer.from(keys.publicKeyBase64, 'base64'))
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 53 }), (msg) => {
        const c = PKCS1_KEM.encrypt({ n: pub.n, e: pub.e }, msg)
        expect(Buffer.from(pkcs1Decrypt(keys.crt!, c))).toEqual(Buffer.from(msg))
      }),
      { numRuns: 50 },
    )
    const good = Buffer.from(await rsaEncrypt(initAesKey(), keys.publicKeyBase64, 'pkcs1'), 'base64')
    // Blocks whose padding is wrong, encrypted as they stand (a changed byte of a good cipher text
    // decrypts to noise, which passes the padding check now and then).
    const raw = (block: Buffer) => publicEncrypt({ key: pem, padding: constants.RSA_NO_PADDING }, block)
    // Fills the middle so that the block is exactly 64 bytes: `wrongType` is 0, 1, sixty bytes of
    // 0xff, 0, 42. The leading 0 keeps the number below the modulus, as encrypting without padding
    // requires. `shortPadding` has three filler bytes before its separator where eight are the
    // minimum.
    const block = (head: number[], fill: number, tail: number[]) => Buffer.concat([Buffer.from(head), Buffer.alloc(64 - head.length - tail.length, fill), Buffer.from(tail)])
    const wrongType = block([0, 1], 0xff, [0, 42])
    const noSeparator = block([0, 2], 0x55, [])
    const shortPadding = block([0, 2, 9, 9, 9, 0], 0x55, [])
    const errors = new Set<string>()
    // In order: one byte too short, one too long, a number above the modulus, zero, and the three
    // blocks with wrong padding.
    for (const bad of [good.subarray(1), Buffer.concat([good, Buffer.from([0])]), Buffer.alloc(64, 0xff), Buffer.alloc(64, 0), raw(wrongType), raw(noSeparator), raw(shortPadding)]) {
      try {
        pkcs1Decrypt(keys.crt!, bad)
        // Puts a wrongly accepted block into the set as well, so it fails the comparison below
        // instead of passing unnoticed.
        errors.add('accepted')
      } catch (e) {
        errors.add((e as Error).message)
      }
    }
    // The set folds equal messages together, so a single entry proves that the error does not tell
    // which check failed.
    expect([...errors]).toEqual(['decryption error'])
  })
})
