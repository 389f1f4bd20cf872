/**
 * The envelope's primitives, pure functions. AES-256-CBC with zero padding under a per-launch
 * 32-character key; RSA for handing that key to the server (OAEP-SHA-256 by default, PKCS#1 v1.5
 * for a legacy server's key).
 */
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { EnvelopeSettings, type RsaPadding } from '../app/config'

const enc = new TextEncoder()
const dec = new TextDecoder()
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

const B64 = enc.encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
const latin1 = new TextDecoder('latin1')

/** Base64 by table: several times faster than btoa over a string of char codes. */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[o++] = B64[n >> 18]
    out[o++] = B64[(n >> 12) & 63]
    out[o++] = B64[(n >> 6) & 63]
    out[o++] = B64[n & 63]
  }
  if (i < bytes.length) {
    const two = i + 1 < bytes.length
    const n = (bytes[i] << 16) | ((two ? bytes[i + 1] : 0) << 8)
    out[o++] = B64[n >> 18]
    out[o++] = B64[(n >> 12) & 63]
    out[o++] = two ? B64[(n >> 6) & 63] : 61
    out[o++] = 61
  }
  return latin1.decode(out)
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** `n` unpredictable characters of [A-Za-z0-9]. */
export function randomChars(n: number): string {
  const out: string[] = []
  const buf = new Uint8Array(n * 2)
  while (out.length < n) {
    crypto.getRandomValues(buf)
    // 248 = 4 × 62: rejecting larger bytes keeps every character equally likely.
    for (const b of buf) if (b < 248 && out.length < n) out.push(ALPHABET[b % 62])
  }
  return out.join('')
}

/** A fresh session key: MD5 of the time in ms and 32 random characters, as 32 lowercase hex. */
export function initAesKey(): string {
  return bytesToHex(md5(enc.encode(String(Date.now()) + randomChars(32))))
}

function keyBytes(key: string): Uint8Array {
  const k = enc.encode(key)
  if (k.length !== 32) throw new Error('AES key must be 32 bytes')
  return k
}

function ivBytes(iv: string): Uint8Array {
  const v = enc.encode(iv)
  if (v.length !== 16) throw new Error('AES IV must be 16 bytes')
  return v
}

export function aesEncrypt(text: string, key: string, iv: string = EnvelopeSettings.iv): string {
  if (text === '') return ''
  const plain = enc.encode(text)
  const padded = new Uint8Array(Math.ceil(plain.length / 16) * 16)
  padded.set(plain)
  return toBase64(cbc(keyBytes(key), ivBytes(iv), { disablePadding: true }).encrypt(padded))
}

/** Decrypts a Base64 AES-CBC text and strips the zero padding. Throws on malformed input. */
export function aesDecrypt(cipher: string, key: string, iv: string = EnvelopeSettings.iv): string {
  if (cipher === '') return ''
  const bytes = fromBase64(cipher)
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('not an AES-CBC cipher text')
  const plain = cbc(keyBytes(key), ivBytes(iv), { disablePadding: true }).decrypt(bytes)
  let end = plain.length
  while (end > 0 && plain[end - 1] === 0) end--
  return dec.decode(plain.subarray(0, end), { fatal: true } as TextDecodeOptions & { fatal: boolean })
}

function derLength(bytes: Uint8Array, at: number): { len: number; next: number } {
  const first = bytes[at]
  if (first < 0x80) return { len: first, next: at + 1 }
  const n = first & 0x7f
  let len = 0
  for (let i = 0; i < n; i++) len = len * 256 + bytes[at + 1 + i]
  return { len, next: at + 1 + n }
}

/** Reads modulus and exponent out of a DER SubjectPublicKeyInfo holding an RSA key. */
export function parseSpki(spki: Uint8Array): { n: bigint; e: bigint; bits: number } {
  let p = 0
  const expect = (tag: number) => {
    if (spki[p] !== tag) throw new Error('not an RSA SubjectPublicKeyInfo')
    const { len, next } = derLength(spki, p + 1)
    p = next
    return len
  }
  expect(0x30) // SubjectPublicKeyInfo
  const algLen = expect(0x30)
  p += algLen // AlgorithmIdentifier (rsaEncryption) skipped
  expect(0x03)
  if (spki[p++] !== 0) throw new Error('unexpected unused bits')
  expect(0x30) // RSAPublicKey
  const int = () => {
    const len = expect(0x02)
    let v = 0n
    for (let i = 0; i < len; i++) v = (v << 8n) | BigInt(spki[p + i])
    p += len
    return v
  }
  const n = int()
  const e = int()
  return { n, e, bits: n.toString(2).length }
}

/**
 * Encrypts `text` (the session key) under the server's public key and gives Base64 text for a
 * header. Keys below 2048 bits are refused unless the padding setting is the legacy `pkcs1`.
 */
export async function rsaEncrypt(
  text: string,
  publicKeyBase64: string,
  padding: RsaPadding = EnvelopeSettings.rsaPadding,
): Promise<string> {
  const spki = fromBase64(publicKeyBase64)
  const { n, e, bits } = parseSpki(spki)
  if (padding === 'pkcs1') {
    const { PKCS1_KEM } = await import('micro-rsa-dsa-dh/rsa.js')
    return toBase64(PKCS1_KEM.encrypt({ n, e }, enc.encode(text)))
  }
  if (bits < 2048) throw new Error(`RSA key of ${bits} bits refused: OAEP needs at least 2048`)
  // WebCrypto exists only on secure pages (HTTPS, localhost); a phone that opens the app by a
  // plain LAN address gets the same padding from the bigint implementation.
  if (!globalThis.crypto?.subtle) return oaepWithoutWebCrypto(text, n, e)
  const key = await crypto.subtle.importKey('spki', spki as BufferSource, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt'])
  const out = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, enc.encode(text) as BufferSource)
  return toBase64(new Uint8Array(out))
}

/** RSA-OAEP with SHA-256 and MGF1-SHA-256, in script. */
export async function oaepWithoutWebCrypto(text: string, n: bigint, e: bigint): Promise<string> {
  const [{ OAEP, mgf1 }, { sha256 }] = await Promise.all([import('micro-rsa-dsa-dh/rsa.js'), import('@noble/hashes/sha2.js')])
  return toBase64(OAEP(sha256, mgf1(sha256)).encrypt({ n, e }, enc.encode(text)))
}
