/**
 * The reference server for tests, reached through the client's own envelope. `startTestServer()`
 * builds a server on a fresh data folder (fault switch on), listens on a free port and points
 * `AppConfig.host` at it; `api.post` then goes through ApiClient exactly as a page's call does.
 * Use `// @vitest-environment node` in the test file (the network is real).
 *
 *   const api = await startTestServer()
 *   afterAll(() => api.stop())
 *   await api.loginAs()                       // the demo user's real token in SessionStore
 *   const res = await api.post('/userInfo/mine', {})
 *   const own = await api.envelope('/cart/query', {}, { token: api.tokenFor('13900139000') })
 */
import type { Korvani } from '../server/app'
import type { ServerConfig } from '../server/config'
import { aesDecrypt, aesEncrypt } from '../server/envelope'
import { issueToken } from '../server/security'
import { createUser } from '../server/operations/account'
import type { Fault } from '../server/faults'
import { AppConfig } from '../src/base/config'
import { SessionStore } from '../src/base/session'
import { ApiClient, type ApiResponse } from '../src/common/http'
import { initAesKey, rsaEncrypt } from '../src/common/crypto'
import type { OpPath, OpReq } from '../src/common/operations'
import { DEMO_MOBILE, startLocalServer } from './localServer'

export { DEMO_MOBILE }

export interface CallOptions {
  token?: string
  /** Extra or replaced headers (`host` included: it names the origin of absolute addresses). */
  headers?: Record<string, string>
}

export interface EnvelopeOptions extends CallOptions {
  /** A string `data` must decrypt with the session key: throws otherwise (default: it stays as it came). */
  strict?: boolean
}

export type TestAnswer<T> = ApiResponse<T> & { status: number }

export interface TestServer {
  k: Korvani
  /** "http://127.0.0.1:<port>" */
  url: string
  /** The session key pair that `post` and `envelope` use. */
  aesKey: string
  aesEncryptKey: string
  /** A call through the client's ApiClient (keys put into SessionStore first). */
  post<P extends OpPath>(path: P, fields?: OpReq<P>): ReturnType<typeof ApiClient.post<P>>
  /**
   * A call in the envelope without the client (no toasts, no session handling): the answer
   * with `data` decrypted when it can be. Without fields the body is empty.
   */
  envelope<T = unknown>(path: string, fields?: Record<string, unknown>, o?: EnvelopeOptions): Promise<TestAnswer<T>>
  /** A call with plain form fields, as the client writes them for the address book; the answer as it came. */
  plain<T = unknown>(path: string, fields?: Record<string, unknown>, o?: CallOptions): Promise<TestAnswer<T>>
  /** Gives the session a real token of the user with this mobile (default: the demo user). */
  loginAs(mobile?: string): Promise<string>
  /** A real token of the user with this mobile, registered first where there is none; the session is left alone. */
  tokenFor(mobile?: string): Promise<string>
  /** The newest SMS code sent to this mobile for this purpose ('login', 'self', …). */
  smsCode(mobile: string, purpose?: string): Promise<string | undefined>
  fault(path: string, fault: Fault, times?: number): void
  /** Moves the server clock forward by `ms`; what became due has run when it resolves. */
  advanceClock(ms: number): Promise<{ now: number; ran: number }>
  /** Puts the session key pair into SessionStore (the fake platform is fresh in every test). */
  useKeys(): void
  stop(): Promise<void>
}

export async function startTestServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  const server = await startLocalServer(over)
  const { k, url } = server
  AppConfig.host = url + '/api'
  const aesKey = initAesKey()
  const aesEncryptKey = await rsaEncrypt(aesKey, k.keys.publicKeyBase64, k.keys.padding)

  const useKeys = () => {
    if (SessionStore.get('AESKEY') !== aesKey) SessionStore.set('AESKEY', aesKey)
    if (SessionStore.get('AESENCRYPTKEY') !== aesEncryptKey) SessionStore.set('AESENCRYPTKEY', aesEncryptKey)
  }

  // In process, so that a test may name the host; the server sees the same request a socket would bring.
  const send = async (path: string, body: string, o: CallOptions) => {
    const res = await k.app.inject({
      method: 'POST',
      url: '/api' + path,
      headers: {
        host: new URL(url).host,
        tenantId: String(k.cfg.tenantId),
        'j-token': o.token ?? '',
        aeskey: aesEncryptKey,
        'Content-Type': 'application/x-www-form-urlencoded',
        ...o.headers,
      },
      payload: body,
    })
    return { ...(res.json() as ApiResponse), status: res.statusCode }
  }

  return {
    k,
    url,
    aesKey,
    aesEncryptKey,
    useKeys,
    smsCode: server.smsCode,
    fault: server.fault,
    advanceClock: server.advanceClock,
    stop: server.stop,
    post(path, fields) {
      useKeys()
      AppConfig.host = url + '/api'
      return ApiClient.post(path, fields)
    },
    async envelope<T>(path: string, fields?: Record<string, unknown>, o: EnvelopeOptions = {}) {
      const body = fields === undefined ? '' : 'content=' + encodeURIComponent(aesEncrypt(encodeURIComponent(JSON.stringify(fields)), aesKey, k.cfg.iv))
      const res = await send(path, body, o)
      if (typeof res.data === 'string' && res.data) {
        try {
          res.data = JSON.parse(aesDecrypt(res.data, aesKey, k.cfg.iv))
        } catch (e) {
          if (o.strict) throw new Error(`${path}: data not sealed with the session key: ${res.data}`, { cause: e })
          // plain or garbled data stays as it came
        }
      }
      return res as TestAnswer<T>
    },
    async plain<T>(path: string, fields: Record<string, unknown> = {}, o: CallOptions = {}) {
      const body = new URLSearchParams(Object.entries(fields).map(([f, v]) => [f, String(v)])).toString()
      return (await send(path, body, o)) as TestAnswer<T>
    },
    async loginAs(mobile = DEMO_MOBILE) {
      const token = await issueToken(k.db, (await server.user(mobile)).id)
      useKeys()
      SessionStore.set('token', token)
      return token
    },
    async tokenFor(mobile = DEMO_MOBILE) {
      const id = await k.db.tx(async () => ((await k.db.one(
        'SELECT id FROM users WHERE mobile = ?',
        mobile,
      )) as { id: number } | undefined)?.id ?? await createUser(k.db, { mobile }))
      return issueToken(k.db, id)
    },
  }
}
