/*
 * Runs `launch` and `setUpKeys` against a recording platform and a scripted backend, which have to
 * be in place before the launch starts. Platform calls are compared as ordered rows, and version
 * answers by the page stack and the review status they leave behind. Stack and status are shared
 * module state, so the tests that judge them set both first.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { generateKeyPairSync, privateDecrypt, constants } from 'node:crypto'
import { installFakePlatform } from '../../test/fakePlatform'
import { scriptedBackend } from '../../test/backend'
import { launch, setUpKeys } from './startup'
import { homeVersionCheck } from '../pages/homeIndex/versionCheck'
import { SessionStore } from '../base/session'
import { AppConfig, EnvelopeSettings } from '../base/config'
import { reLaunch, getCurrentPages } from './frame/stack'
import { HOME, UPDATE } from './routes'

/**
 * The rows `setUpChat` produces, without the port name. Their order counts, including the repeated
 * first call, and their number tells later tests where the set-up ends in the log.
 */
const CHAT_SET_UP = [
  ['initChatViewManger'],
  ['configChatViewStyle', { navBarBackgroundColor: '#ffffff', navBarTitleTxtColor: '#333333', enableShowClientAvatar: true }],
  ['initChatViewManger'],
  ['enableSendVoiceMessage', true],
]

// Puts the real `rsaPublicKey` getter back, so that one test's key does not reach the next.
afterEach(() => vi.restoreAllMocks())

/**
 * Turns a call on port 'push', method 'bindAlias' with args ['7'] into the row ['push',
 * 'bindAlias', '7'], so one comparison covers port, order and arguments.
 */
const log = (calls: { port: string; method: string; args: unknown[] }[]) => calls.map((c) => [c.port, c.method, ...c.args])

describe('launch', () => {
  it('nobody logged in: chat set-up and orientation, no identity, no alias; version check asked', async () => {
    const fake = installFakePlatform()
    const be = scriptedBackend({ '/version/get': () => ({ data: { versionCode: 1030, isForce: 0, isAudit: 0 } }) })
    await launch()
    // Comparing the whole log also rules out an identity or alias call.
    expect(log(fake.calls)).toEqual([...CHAT_SET_UP.map((c) => ['chat', ...c]), ['device', 'lockOrientation', 'portrait-primary']])
    expect(be.of('/version/get').map((c) => c.fields)).toEqual([{ platform: 'android', code: 1030 }])
  })

  it('logged in: identity from the stored user, then alias unbind and bind', async () => {
    const fake = installFakePlatform()
    scriptedBackend()
    SessionStore.set('token', 'tok')
    SessionStore.set('mine', { id: 7, name: '演示用户', mobile: '13800138000', avatar: '/a.png' })
    await launch()
    // Skips the four chat rows and the orientation lock, so the comparison starts at index 5. The
    // chat gets the id as the number 7, the push alias as text.
    expect(log(fake.calls).slice(CHAT_SET_UP.length + 1)).toEqual([
      ['chat', 'setLoginCustomizedId', 7],
      ['chat', 'setClientInfo', { clientInfo: { name: '演示用户', tel: '13800138000', avatar: '/a.png' }, override: true }],
      ['push', 'unbindAlias', '7'],
      ['push', 'bindAlias', '7'],
    ])
  })

  it('token without a stored user still identifies and renews the alias, with empty values', async () => {
    const fake = installFakePlatform()
    scriptedBackend()
    SessionStore.set('token', 'tok')
    await launch()
    // A missing id has to reach the push port as undefined, not as the text 'undefined' that a
    // plain `String(id)` would give.
    expect(log(fake.calls).slice(CHAT_SET_UP.length + 1)).toEqual([
      ['chat', 'setLoginCustomizedId', undefined],
      ['chat', 'setClientInfo', { clientInfo: { name: undefined, tel: undefined, avatar: undefined }, override: true }],
      ['push', 'unbindAlias', undefined],
      ['push', 'bindAlias', undefined],
    ])
  })

  it.each([
    { name: 'deleted: record removed', fails: false, kept: false },
    { name: 'deletion fails: record kept for the next launch', fails: true, kept: true },
  ])('pending update, $name; no version check either way', async ({ fails, kept }) => {
    const removed: string[] = []
    installFakePlatform({
      files: {
        remove: async (p: string) => {
          // Recorded before the throw, so the attempt shows in both cases.
          removed.push(p)
          if (fails) throw new Error('busy')
        },
      } as never,
    })
    const be = scriptedBackend()
    SessionStore.set('updated', { completed: true, packgePath: '_doc/update/korvani.apk' })
    await launch()
    expect(removed).toEqual(['_doc/update/korvani.apk'])
    expect(!!SessionStore.get('updated')).toBe(kept)
    expect(be.calls).toHaveLength(0)
  })

  // With version code 1031, `isForce` 1 replaces the stack and 0 adds a page to it; with 1030 even
  // `isForce` 1 opens nothing.
  it.each([
    { name: 'forced update relaunches to the update page', answer: { data: { versionCode: 1031, isForce: 1, isAudit: 0 } }, stack: [UPDATE], status: 0 },
    { name: 'optional update opens it on top', answer: { data: { versionCode: 1031, isForce: 0, isAudit: 0 } }, stack: [HOME, UPDATE], status: 0 },
    { name: 'same version opens nothing', answer: { data: { versionCode: 1030, isForce: 1, isAudit: 0 } }, stack: [HOME], status: 0 },
    { name: 'isAudit turns review mode on', answer: { data: { versionCode: 1030, isForce: 0, isAudit: 1 } }, stack: [HOME], status: 1 },
    { name: 'a non-200 answer turns it off', answer: { code: 500, message: '系统繁忙' }, stack: [HOME], status: 0, before: 1 },
    { name: 'no response leaves it as it was', answer: { status: 502 }, stack: [HOME], status: 1, before: 1 },
  ])('version answer: $name', async ({ answer, stack, status, before }) => {
    scriptedBackend({ '/version/get': () => answer })
    reLaunch(HOME, 'none')
    // The version object outlives each test, so the status an earlier row left is overwritten
    // here.
    AppConfig.version.status = before ?? 0
    await launch()
    expect(getCurrentPages().map((p) => p.route)).toEqual(stack)
    expect(AppConfig.version.status).toBe(status)
  })

  it.each([
    { name: 'optional', isForce: 0, stack: [HOME, UPDATE] },
    { name: 'compulsory', isForce: 1, stack: [UPDATE] },
  ])('$name update: the home check and the launch check together open one update page', async ({ isForce, stack }) => {
    scriptedBackend({ '/version/get': () => ({ data: { versionCode: 1031, isForce, isAudit: 0 } }) })
    reLaunch(HOME, 'none')
    // Both checks get the same answer; in the optional case a second opening would show as [HOME,
    // UPDATE, UPDATE].
    await homeVersionCheck()
    await launch()
    expect(getCurrentPages().map((p) => p.route)).toEqual(stack)
  })
})

describe('setUpKeys', () => {
  it('stores a fresh key per launch and its RSA form, which the server key opens', async () => {
    // A key pair made here gives the test the private half, which it needs to open what
    // `setUpKeys` encrypts with the public one.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
    vi.spyOn(EnvelopeSettings, 'rsaPublicKey', 'get').mockReturnValue(spki)
    const keys: string[] = []
    for (let i = 0; i < 2; i++) {
      await setUpKeys()
      const key = String(SessionStore.get('AESKEY'))
      // Padding and hash have to match those used for encrypting; with another hash the decryption
      // throws.
      const opened = privateDecrypt(
        { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
        Buffer.from(String(SessionStore.get('AESENCRYPTKEY')), 'base64'),
      ).toString()
      // The encrypted content is the key's hex text of 32 characters, not the 16 bytes it spells.
      expect(opened).toBe(key)
      keys.push(key)
    }
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[0]).not.toBe(keys[1])
  })

  it('an unusable server key leaves the app running with an empty encrypted key', async () => {
    vi.spyOn(EnvelopeSettings, 'rsaPublicKey', 'get').mockReturnValue('')
    // Has to resolve although encrypting fails, since a rejection would end the test here; the
    // plain key is stored all the same.
    await setUpKeys()
    expect(String(SessionStore.get('AESKEY'))).toMatch(/^[0-9a-f]{32}$/)
    expect(SessionStore.get('AESENCRYPTKEY')).toBe('')
  })
})
