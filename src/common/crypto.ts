/**
 * The envelope's primitives, pure functions. AES-256-CBC with zero padding under a per-launch
 * 32-character key; RSA for handing that key to the server (OAEP-SHA-256 by default, PKCS#1 v1.5
 * for a legacy server's key). AES runs on WebCrypto where the page is secure (HTTPS, localhost);
 * elsewhere (a phone opening the app by a plain LAN address) the script implementation is
 * loaded when first needed. Both give the same bytes.
 */
import { EnvelopeSettings, type RsaPadding } from '../base/config'

const enc = new TextEncoder()
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

const B64 = enc.encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
const latin1 = new TextDecoder('latin1')

type NativeBase64 = { toBase64?: (this: Uint8Array) => string }
const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64
const nativeFrom = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64

/** Base64 of bytes: the engine's own where it has one, else by table (several times faster than btoa over char codes). */
export function toBase64(bytes: Uint8Array): string {
  return nativeTo ? nativeTo.call(bytes) : tableBase64(bytes)
}

export function tableBase64(bytes: Uint8Array): string {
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

/** Bytes of Base64 text (ASCII white space is skipped); throws on anything else that is not Base64. */
export function fromBase64(text: string): Uint8Array {
  if (nativeFrom) return nativeFrom(text)
  const bin = atob(text)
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

/** MD5 of bytes, as 32 lowercase hex (only the session key is made with it). */
export function md5Hex(bytes: Uint8Array): string {
  const words = new Uint32Array((((bytes.length + 8) >> 6) + 1) * 16)
  for (let i = 0; i < bytes.length; i++) words[i >> 2] |= bytes[i] << ((i & 3) * 8)
  words[bytes.length >> 2] |= 0x80 << ((bytes.length & 3) * 8)
  words[words.length - 2] = bytes.length * 8
  words[words.length - 1] = Math.floor(bytes.length / 0x20000000)
  let a0 = 0x67452301
  let b0 = 0xefcdab89
  let c0 = 0x98badcfe
  let d0 = 0x10325476
  for (let off = 0; off < words.length; off += 16) {
    let a = a0
    let b = b0
    let c = c0
    let d = d0
    for (let i = 0; i < 64; i++) {
      let f: number
      let g: number
      if (i < 16) {
        f = (b & c) | (~b & d)
        g = i
      } else if (i < 32) {
        f = (d & b) | (~d & c)
        g = (5 * i + 1) & 15
      } else if (i < 48) {
        f = b ^ c ^ d
        g = (3 * i + 5) & 15
      } else {
        f = c ^ (b | ~d)
        g = (7 * i) & 15
      }
      const t = d
      d = c
      c = b
      const x = (a + f + MD5_K[i] + words[off + g]) | 0
      b = (b + ((x << MD5_S[i]) | (x >>> (32 - MD5_S[i])))) | 0
      a = t
    }
    a0 = (a0 + a) | 0
    b0 = (b0 + b) | 0
    c0 = (c0 + c) | 0
    d0 = (d0 + d) | 0
  }
  let hex = ''
  for (const w of [a0, b0, c0, d0]) for (let i = 0; i < 4; i++) hex += ((w >>> (i * 8)) & 255).toString(16).padStart(2, '0')
  return hex
}
const MD5_K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0)
const MD5_S = [[7, 12, 17, 22], [5, 9, 14, 20], [4, 11, 16, 23], [6, 10, 15, 21]].flatMap((r) => [...r, ...r, ...r, ...r])

/** A fresh session key: MD5 of the time in ms and 32 random characters, as 32 lowercase hex. */
export function initAesKey(): string {
  return md5Hex(enc.encode(String(Date.now()) + randomChars(32)))
}

// The session's key and the IV are the same text call after call: their bytes are kept.
let lastKey: { text: string; bytes: Uint8Array } | undefined
let lastIv: { text: string; bytes: Uint8Array } | undefined
function keyBytes(key: string): Uint8Array {
  if (lastKey?.text === key) return lastKey.bytes
  const k = enc.encode(key)
  if (k.length !== 32) throw new Error('AES key must be 32 bytes')
  lastKey = { text: key, bytes: k }
  return k
}

function ivBytes(iv: string): Uint8Array {
  if (lastIv?.text === iv) return lastIv.bytes
  const v = enc.encode(iv)
  if (v.length !== 16) throw new Error('AES IV must be 16 bytes')
  lastIv = { text: iv, bytes: v }
  return v
}

/**
 * The UTF-8 bytes of text, zero-padded to whole blocks (16 bytes). The fields of a call are
 * percent-encoded, one byte per character: room for that is tried first, room for the longest
 * UTF-8 only when the text does not fit.
 */
function zeroPadded(text: string): Uint8Array {
  let room = new Uint8Array(Math.ceil(text.length / 16) * 16 + 16)
  let { read, written } = enc.encodeInto(text, room)
  if (read < text.length) {
    room = new Uint8Array(Math.ceil((text.length * 3) / 16) * 16)
    written = enc.encodeInto(text, room).written
  }
  return room.subarray(0, Math.ceil(written / 16) * 16)
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** AES-256-CBC without padding of its own: `data` is whole blocks. */
export interface Cbc {
  encrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array | Promise<Uint8Array>
  decrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array | Promise<Uint8Array>
}

type NobleCbc = typeof import('@noble/ciphers/aes.js').cbc
let noble: NobleCbc | undefined
let nobleLoading: Promise<NobleCbc> | undefined
/** Loads the script implementation (once); after that it works synchronously. */
export function loadScriptAes(): Promise<NobleCbc> {
  nobleLoading ??= import('@noble/ciphers/aes.js').then((m) => (noble = m.cbc))
  return nobleLoading
}

/** The script implementation: synchronous once loaded, loaded on first use otherwise. */
export const scriptCbc: Cbc = {
  encrypt(key, iv, data) {
    if (noble) return noble(key, iv, { disablePadding: true }).encrypt(data)
    return loadScriptAes().then((cbc) => cbc(key, iv, { disablePadding: true }).encrypt(data))
  },
  decrypt(key, iv, data) {
    if (noble) return noble(key, iv, { disablePadding: true }).decrypt(data)
    return loadScriptAes().then((cbc) => cbc(key, iv, { disablePadding: true }).decrypt(data))
  },
}

// WebCrypto's CBC always pads (PKCS#7); ours is zero padding, done before encrypting. So the
// extra block it appends on encrypt is dropped. To decrypt, two blocks are appended: a block of
// zeros Z, then E(Z ⊕ padding block), which opens as a full padding block (16 × 0x10) after Z
// whatever came before. WebCrypto removes that padding and hands back our blocks followed by
// what Z opens to, which is dropped. The second block depends on the key only, so it is made
// once per key, like the imported key itself.
const PAD_BLOCK = new Uint8Array(16).fill(16)
const ZERO_BLOCK = new Uint8Array(16)
interface Imported {
  raw: Uint8Array
  key?: CryptoKey
  ready: Promise<CryptoKey>
  closing?: Uint8Array
}
let imported: Imported | undefined
function importedKey(raw: Uint8Array): Imported {
  if (imported?.raw !== raw) {
    const entry: Imported = {
      raw,
      ready: crypto.subtle.importKey('raw', raw as BufferSource, 'AES-CBC', false, ['encrypt', 'decrypt']).then((k) => (entry.key = k)),
    }
    imported = entry
  }
  return imported
}
async function closingBlocks(entry: Imported, key: CryptoKey): Promise<Uint8Array> {
  if (entry.closing) return entry.closing
  const last = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: ZERO_BLOCK as BufferSource }, key, PAD_BLOCK), 0, 16)
  const blocks = new Uint8Array(32)
  blocks.set(last, 16)
  return (entry.closing = blocks)
}
export const webCryptoCbc: Cbc = {
  async encrypt(raw, iv, data) {
    const entry = importedKey(raw)
    const out = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, entry.key ?? (await entry.ready), data as BufferSource)
    return new Uint8Array(out, 0, data.length)
  },
  async decrypt(raw, iv, data) {
    const entry = importedKey(raw)
    const key = entry.key ?? (await entry.ready)
    const closing = entry.closing ?? (await closingBlocks(entry, key))
    const whole = new Uint8Array(data.length + 32)
    whole.set(data)
    whole.set(closing, data.length)
    const out = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, key, whole)
    return new Uint8Array(out, 0, data.length)
  },
}

/** WebCrypto exists only on secure pages (HTTPS, localhost). */
export const secureAes = globalThis.isSecureContext === true && !!globalThis.crypto?.subtle
const cbcHere: Cbc = secureAes ? webCryptoCbc : scriptCbc
// Where the script implementation is the one, it starts loading with this module.
if (!secureAes) void loadScriptAes().catch(() => {})

const then = <T, R>(v: T | Promise<T>, f: (x: T) => R): R | Promise<R> => (v instanceof Promise ? v.then(f) : f(v))

/**
 * Encrypts text under the key: Base64 of AES-256-CBC with zero padding. Synchronous with the
 * script implementation, a promise with WebCrypto; either way `await` gives the text.
 */
export function aesEncrypt(text: string, key: string, iv: string = EnvelopeSettings.iv, cbc: Cbc = cbcHere): string | Promise<string> {
  if (text === '') return ''
  const k = keyBytes(key)
  const v = ivBytes(iv)
  return then(cbc.encrypt(k, v, zeroPadded(text)), toBase64)
}

/** Decrypts a Base64 AES-CBC text and strips the zero padding. Throws (or rejects) on malformed input. */
export function aesDecrypt(cipher: string, key: string, iv: string = EnvelopeSettings.iv, cbc: Cbc = cbcHere): string | Promise<string> {
  if (cipher === '') return ''
  const k = keyBytes(key)
  const v = ivBytes(iv)
  const bytes = fromBase64(cipher)
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('not an AES-CBC cipher text')
  return then(cbc.decrypt(k, v, bytes), (plain) => {
    let end = plain.length
    while (end > 0 && plain[end - 1] === 0) end--
    return strictUtf8.decode(plain.subarray(0, end))
  })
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
