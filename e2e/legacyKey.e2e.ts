/*
 * Builds the client again with PKCS#1 v1.5 padding, starts a server holding a fresh 512-bit key,
 * and checks that a browser running that build gets a readable answer to its version call.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { resolve } from 'node:path'
import { startJourney, type Journey } from './harness'
import { E2E_DIST, ROOT } from './paths'

// A client built for a legacy server key: 512-bit RSA with PKCS#1 v1.5 padding.
const LEGACY_DIST = resolve(E2E_DIST, '..', 'dist-pkcs1')
let j: Journey

beforeAll(async () => {
  // Blocks until the build is done and throws if it fails, so the journey below starts with a
  // finished folder.
  execFileSync('npx', ['vite', 'build', '--outDir', LEGACY_DIST, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_RSA_PADDING: 'pkcs1' },
  })
  const pem = generateKeyPairSync('rsa', { modulusLength: 512 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  j = await startJourney({ server: { rsaPadding: 'pkcs1', legacyKeyFile: pem, distDir: LEGACY_DIST } })
})
afterAll(() => j?.stop())

describe('legacy key', () => {
  it('the browser hands its key over with PKCS#1 v1.5 and the server reads its calls', async () => {
    // Listening begins before the page opens, or a quick answer could be missed.
    const version = j.page.waitForResponse((r) => r.url().endsWith('/api/version/get'))
    await j.open('/pages/homeIndex/homeIndex')
    const answer = (await (await version).json()) as { code: number; message: string }
    expect(answer).toMatchObject({ code: 200 })
    // 86 characters plus two of padding decode to 64 bytes, or 512 bits: one block under this
    // modulus.
    expect(String(await j.stored('AESENCRYPTKEY'))).toMatch(/^[A-Za-z0-9+/]{86}==$/)
  })
})
