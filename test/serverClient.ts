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
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Korvani } from '../server/app'
import type { ServerConfig } from '../server/config'
import { aesDecrypt, aesEncrypt } from '../server/envelope'
import { issueToken } from '../server/security'
import type { Fault } from '../server/faults'
import { AppConfig } from '../src/app/config'
import { SessionStore } from '../src/app/session'
import { ApiClient, type ApiResponse } from '../src/common/http'
import { initAesKey, rsaEncrypt } from '../src/common/crypto'
import type { OpPath, OpReq } from '../src/common/operations'

export const DEMO_MOBILE = '13800138000'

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
   * with `data` decrypted when it can be.
   */
  envelope(path: string, fields?: Record<string, unknown>, o?: { token?: string; headers?: Record<string, string> }): Promise<ApiResponse & { status: number }>
  /** Gives the session a real token of the user with this mobile (default: the demo user). */
  loginAs(mobile?: string): Promise<string>
  /** The newest SMS code sent to this mobile for this purpose ('login', 'self', …). */
  smsCode(mobile: string, purpose?: string): string | undefined
  fault(path: string, fault: Fault, times?: number): void
  /** Puts the session key pair into SessionStore (the fake platform is fresh in every test). */
  useKeys(): void
  stop(): Promise<void>
}

export async function startTestServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-test-'))
  const k = await buildServer({ dataDir, quiet: true, faults: true, distDir: join(dataDir, 'no-dist'), ...over })
  await k.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = k.app.server.address()
  const url = 'http://127.0.0.1:' + (typeof addr === 'object' && addr ? addr.port : 0)
  AppConfig.host = url + '/api'
  const aesKey = initAesKey()
  const aesEncryptKey = await rsaEncrypt(aesKey, k.keys.publicKeyBase64, k.keys.padding)

  const useKeys = () => {
    if (SessionStore.get('AESKEY') !== aesKey) SessionStore.set('AESKEY', aesKey)
    if (SessionStore.get('AESENCRYPTKEY') !== aesEncryptKey) SessionStore.set('AESENCRYPTKEY', aesEncryptKey)
  }

  return {
    k,
    url,
    aesKey,
    aesEncryptKey,
    useKeys,
    post(path, fields) {
      useKeys()
      AppConfig.host = url + '/api'
      return ApiClient.post(path, fields)
    },
    async envelope(path, fields, o = {}) {
      const body = fields === undefined ? '' : 'content=' + encodeURIComponent(aesEncrypt(encodeURIComponent(JSON.stringify(fields)), aesKey, k.cfg.iv))
      const resp = await fetch(url + '/api' + path, {
        method: 'POST',
        headers: {
          tenantId: String(k.cfg.tenantId),
          'j-token': o.token ?? '',
          aeskey: aesEncryptKey,
          'Content-Type': 'application/x-www-form-urlencoded',
          ...o.headers,
        },
        body,
      })
      const res = (await resp.json()) as ApiResponse
      if (typeof res.data === 'string' && res.data) {
        try {
          res.data = JSON.parse(aesDecrypt(res.data, aesKey, k.cfg.iv))
        } catch {
          // plain or garbled data stays as it came
        }
      }
      return { ...res, status: resp.status }
    },
    async loginAs(mobile = DEMO_MOBILE) {
      const user = k.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
      if (!user) throw new Error('no user with mobile ' + mobile)
      const token = issueToken(k.db, user.id)
      useKeys()
      SessionStore.set('token', token)
      return token
    },
    smsCode(mobile, purpose = 'login') {
      const row = k.db
        .prepare('SELECT code FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
        .get(mobile, purpose) as { code: string } | undefined
      return row?.code
    },
    fault(path, fault, times = 1) {
      k.faults.set(path, fault, times)
    },
    async stop() {
      await k.app.close()
      k.db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
