/*
 * Holds the envelope's primitives against node:crypto, which plays the server: what the client
 * encrypts must open there and the reverse. The AES suite runs once per implementation by passing
 * the `cbc` argument, so neither depends on whether the test page counts as secure. Fixed known
 * answers pin the wire format itself, which round trips alone would not. RSA output is randomised,
 * so it is checked by opening it with the private key.
 */
import { describe, it, expect } from 'vitest'
import { generateKeyPairSync, privateDecrypt, constants, createCipheriv, createDecipheriv, createHash, type KeyObject } from 'node:crypto'
import fc from 'fast-check'
import { PKCS1_KEM } from 'micro-rsa-dsa-dh/rsa.js'
import {
  aesDecrypt,
  aesEncrypt,
  initAesKey,
  randomChars,
  rsaEncrypt,
  parseSpki,
  oaepWithoutWebCrypto,
  md5Hex,
  scriptCbc,
  webCryptoCbc,
  tableBase64,
  fromBase64,
} from './crypto'
import { EnvelopeSettings } from '../base/config'

/**
 * One random key serves the whole run; its 32 hex characters are also 32 UTF-8 bytes, the length
 * AES-256 needs.
 */
const KEY = initAesKey()
const IV = EnvelopeSettings.iv

function spkiOf(publicKey: KeyObject): string {
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
}
/**
 * JWK numbers are big-endian bytes in base64url, so their hex form reads directly as a BigInt.
 */
const big = (b64url: string) => BigInt('0x' + Buffer.from(b64url, 'base64url').toString('hex'))

/** What a server does: AES-256-CBC, key and IV as UTF-8 bytes, zero padding, Base64. */
function serverEncrypt(text: string, key = KEY): string {
  const plain = Buffer.from(text, 'utf8')
  // `alloc` zero-fills, which is the padding: 17 bytes get a 32-byte buffer, while 16 bytes stay
  // at 16 with nothing added.
  const padded = Buffer.alloc(Math.ceil(plain.length / 16) * 16)
  plain.copy(padded)
  // With auto padding on, Node would append PKCS#7 bytes, a whole extra block for input that is
  // already aligned.
  const c = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(IV, 'utf8')).setAutoPadding(false)
  return Buffer.concat([c.update(padded), c.final()]).toString('base64')
}
function serverDecrypt(b64: string, key = KEY): string {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(IV, 'utf8')).setAutoPadding(false)
  const out = Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()])
  // Zero padding records no length, so every trailing zero goes, including any that belonged to
  // the text.
  let end = out.length
  while (end > 0 && out[end - 1] === 0) end--
  return out.subarray(0, end).toString('utf8')
}

// Both implementations must give node:crypto's bytes: WebCrypto (secure pages) and the script one.
describe.each([
  ['WebCrypto', webCryptoCbc],
  ['script', scriptCbc],
])('AES with node:crypto (%s)', (_name, cbc) => {
  // The `async` wrapper turns errors thrown synchronously, such as the key length check, into
  // rejections that `rejects` can catch.
  const encrypt = async (t: string, key = KEY, iv = IV) => aesEncrypt(t, key, iv, cbc)
  const decrypt = async (t: string, key = KEY, iv = IV) => aesDecrypt(t, key, iv, cbc)

  it.each([
    ['one byte', 'a', 16],
    ['fifteen bytes', 'a'.repeat(15), 16],
    ['exactly one block: nothing appended', 'a'.repeat(16), 16],
    ['one past a block', 'a'.repeat(17), 32],
    ['percent-encoded JSON', encodeURIComponent(JSON.stringify({ name: '张三', list: [1, 2] })), 0],
  ])('client content opens on the server: %s', async (_n, text, size) => {
    const cipher = await encrypt(text)
    // A size of 0 in the table skips the length check.
    if (size) expect(Buffer.from(cipher, 'base64').length).toBe(size)
    expect(serverDecrypt(cipher)).toBe(text)
    expect(await decrypt(cipher)).toBe(text)
  })

  it('server answers open on the client (any text without a trailing NUL)', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 200 }), async (s) => {
        // A trailing NUL cannot be told from padding and would be stripped, so such strings are
        // left out.
        fc.pre(!s.endsWith('\u0000'))
        expect(await decrypt(serverEncrypt(s))).toBe(s)
        expect(serverDecrypt(await encrypt(s))).toBe(s)
      }),
      { numRuns: 200 },
    )
  })

  it('calls made at once each keep their own text; long texts too; keys switching back and forth', async () => {
    const texts = ['a'.repeat(70_000), ...Array.from({ length: 20 }, (_, i) => encodeURIComponent('第' + i + '件'.repeat(i * 7)))]
    const other = '0123456789abcdef0123456789abcdef'
    // The module remembers just one key at a time, and alternating keys replace it on each call; a
    // call must keep working with its own key across its awaits.
    const ciphers = await Promise.all(texts.map((t, i) => encrypt(t, i % 2 ? other : KEY)))
    ciphers.forEach((c, i) => expect(serverDecrypt(c, i % 2 ? other : KEY)).toBe(texts[i]))
    const opened = await Promise.all(texts.map((t, i) => decrypt(serverEncrypt(t, i % 2 ? other : KEY), i % 2 ? other : KEY)))
    expect(opened).toEqual(texts)
  })

  it('known answers (the example server teams check against)', async () => {
    const key = '0123456789abcdef0123456789abcdef'
    const iv = 'K0rv4n1-1v-2026!'
    // Requests are percent-encoded before encryption, here 74 characters padded to 80 bytes, while
    // the answer below is plain UTF-8 JSON.
    const sent = encodeURIComponent(JSON.stringify({ mobile: '13800138000', password: 'korvani123' }))
    expect(await encrypt(sent, key, iv)).toBe(
      'a0MQSTNhEzIPlbuL4KgI+ARlFp0U6GKL48Qrg1XCkLkILU70nfu1YTblpVFqSQr5QcVddOs5e+JNbKXwgexzEVkg56mI+4fFDvR3YC6KcGE=',
    )
    expect(await decrypt('laV0GFRhI0WaWlgEmlDhk4sScB+qH3rpMHvXUqELvgY=', key, iv)).toBe('{"id":7,"name":"演示用户"}')
  })

  it('empty text stays empty; malformed cipher text and wrong key sizes are refused', async () => {
    expect(await encrypt('')).toBe('')
    expect(await decrypt('')).toBe('')
    // Valid Base64, but it decodes to 3 bytes, which is not a whole number of blocks.
    await expect(decrypt('YWJj')).rejects.toThrow()
    await expect(decrypt('not base64!')).rejects.toThrow()
    await expect(encrypt('x', 'short')).rejects.toThrow()
    await expect(encrypt('x', KEY, 'short iv')).rejects.toThrow()
  })
})

describe('Base64 and MD5 as node:crypto has them', () => {
  it('Base64 both ways, every length of the last group', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const b64 = Buffer.from(bytes).toString('base64')
        // Called directly because `toBase64` prefers the engine's own method where there is one,
        // which would leave the table untested.
        expect(tableBase64(bytes)).toBe(b64)
        expect([...fromBase64(b64)]).toEqual([...bytes])
      }),
    )
  })

  // The lengths sit around MD5's block edge: 55 bytes plus the 0x80 marker and the 8-byte length
  // fill 64 exactly, while 56 spill into a second block.
  it.each([0, 1, 55, 56, 63, 64, 65, 200])('MD5 of %i bytes', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 37 + 11) & 255)
    expect(md5Hex(bytes)).toBe(createHash('md5').update(bytes).digest('hex'))
  })
})

describe('initAesKey', () => {
  it('gives 32 lowercase hex characters, never the same twice', () => {
    // Keys made within the same millisecond share the time part, so only the random characters
    // keep them apart.
    const keys = Array.from({ length: 2000 }, () => initAesKey())
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/)
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('random characters come from [A-Za-z0-9] and cover the alphabet', () => {
    const s = randomChars(5000)
    expect(s).toMatch(/^[A-Za-z0-9]{5000}$/)
    // Each of the 62 characters is expected about 81 times in 5000, so a missing one points to a
    // biased draw, not bad luck.
    expect(new Set(s).size).toBe(62)
  })
})

describe('rsaEncrypt', () => {
  it('OAEP with SHA-256 and MGF1-SHA-256 opens with the private key', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const out = await rsaEncrypt(KEY, spkiOf(publicKey), 'oaep')
    // `oaepHash` sets the hash for both OAEP and its MGF1 here, so a mismatch in either makes
    // decryption fail.
    const opened = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(out, 'base64'))
    expect(opened.toString()).toBe(KEY)
    // Randomised padding: the same key never gives the same header twice.
    expect(await rsaEncrypt(KEY, spkiOf(publicKey), 'oaep')).not.toBe(out)
  })

  it('the same OAEP without WebCrypto (a page on a plain LAN address) opens with the private key', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const { n, e } = parseSpki(Buffer.from(spkiOf(publicKey), 'base64'))
    // `rsaEncrypt` takes this road only when `crypto.subtle` is absent, so the test calls it
    // directly.
    const out = await oaepWithoutWebCrypto(KEY, n, e)
    const opened = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(out, 'base64'))
    expect(opened.toString()).toBe(KEY)
  })

  it('refuses a key below 2048 bits for OAEP', async () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    // The size is checked before either OAEP implementation is chosen, so both share this limit.
    await expect(rsaEncrypt(KEY, spkiOf(publicKey), 'oaep')).rejects.toThrow(/2048/)
  })

  it('PKCS#1 v1.5 with a legacy 512-bit key opens with the private exponent', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 512 })
    const spki = spkiOf(publicKey)
    expect(spki).toHaveLength(128)
    const jwk = privateKey.export({ format: 'jwk' })
    const out = Buffer.from(await rsaEncrypt(KEY, spki, 'pkcs1'), 'base64')
    // The cipher text is as long as the modulus, 512 bits or 64 bytes; PKCS#1 v1.5 takes at least
    // 11 of them, leaving room for the 32-byte key.
    expect(out).toHaveLength(64)
    const opened = PKCS1_KEM.decrypt({ n: big(jwk.n!), d: big(jwk.d!) }, new Uint8Array(out))
    expect(new TextDecoder().decode(opened)).toBe(KEY)
  })

  it('reads modulus and exponent from the DER key', () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 512 })
    const jwk = publicKey.export({ format: 'jwk' })
    const k = parseSpki(Buffer.from(spkiOf(publicKey), 'base64'))
    // DER puts a zero byte before a modulus whose top bit is set; it adds nothing to the BigInt,
    // so `bits` is 512 and not 520.
    expect(k).toEqual({ n: big(jwk.n!), e: 65537n, bits: 512 })
  })
})
