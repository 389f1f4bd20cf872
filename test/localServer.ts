/**
 * A reference server of its own for one test file or journey: a fresh data folder, the fault switch
 * on, listening on a free port of 127.0.0.1. `test/serverClient.ts` (unit tests) and
 * `e2e/harness.ts` (browser journeys) build on it.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, type Korvani } from '../server/app'
import type { ServerConfig } from '../server/config'
import { loadKeys } from '../server/keys'
import type { Fault } from '../server/faults'
import type { UserRow } from '../server/operations/registry'
import { testDatabase } from './engine'

export const DEMO_MOBILE = '13800138000'

export interface LocalServer {
  k: Korvani
  /** "http://127.0.0.1:<port>" */
  url: string
  /** The newest SMS code sent to this mobile for this purpose ('login', 'self', …). */
  smsCode(mobile: string, purpose?: string): Promise<string | undefined>
  /** The next answer(s) of a path fail this way. */
  fault(path: string, fault: Fault, times?: number): void
  /** Moves the server clock forward by `ms` through the test switch; runs what became due. */
  advanceClock(ms: number): Promise<{ now: number; ran: number }>
  /** The user with this mobile; throws when there is none. */
  user(mobile: string): Promise<UserRow>
  /** Closes the server and its database and removes the data folder. */
  stop(): Promise<void>
}

const KEY_CACHE = join(dirname(fileURLToPath(import.meta.url)), '../node_modules/.cache/korvani-test')

/**
 * The test servers' RSA key pair, made once per machine (a 2048-bit pair takes ~200 ms of CPU,
 * which every test server would pay again): the server's own first start makes it in the cache
 * folder, and each fresh data folder gets a copy of its private key, the one file a start reads.
 * Tests about making keys call `loadKeys` on a folder of their own.
 */
function provideKeys(dataDir: string): void {
  loadKeys(KEY_CACHE, 'oaep')
  copyFileSync(join(KEY_CACHE, 'rsa-private.pem'), join(dataDir, 'rsa-private.pem'))
}

/** `over` may name a distDir; without one the server serves no client (a folder that does not exist). */
export async function startLocalServer(over: Partial<ServerConfig> = {}, prefix = 'korvani-test-'): Promise<LocalServer> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix))
  const database = await testDatabase()
  let k: Korvani | undefined
  const stop = async () => {
    if (k) {
      await k.app.close()
      await k.db.close()
    }
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  if (!over.legacyKeyFile) provideKeys(dataDir)
  try {
    // Whatever the shell says, a newer version is published only where a test asks for it.
    k = await buildServer({ dataDir, databaseUrl: database.url, quiet: true, faults: true, distDir: join(dataDir, 'no-dist'), demoUpdate: false, ...over })
    await k.app.listen({ port: 0, host: '127.0.0.1' })
  } catch (e) {
    await stop()
    throw e
  }
  const server = k
  const addr = server.app.server.address()
  const url = 'http://127.0.0.1:' + (typeof addr === 'object' && addr ? addr.port : 0)
  return {
    k: server,
    url,
    async smsCode(mobile, purpose = 'login') {
      const row = (await server.db.one(
        'SELECT code FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
        mobile, purpose,
      )) as { code: string } | undefined
      return row?.code
    },
    async advanceClock(ms) {
      const r = await fetch(url + '/__test/clock', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: ms }) })
      return (await r.json()) as { now: number; ran: number }
    },
    fault(path, fault, times = 1) {
      server.faults.set(path, fault, times)
    },
    async user(mobile) {
      const user = (await server.db.one('SELECT * FROM users WHERE mobile = ?', mobile)) as UserRow | undefined
      if (!user) throw new Error('no user with mobile ' + mobile)
      return user
    },
    stop,
  }
}
