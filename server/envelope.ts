/**
 * The envelope, server side: AES-256-CBC with zero padding under the client's session key, the
 * fields percent-encoded JSON, `data` of the answer encrypted under the same key.
 */
import { createCipheriv, createDecipheriv, type Cipher, type Decipher } from 'node:crypto'
import { Recent } from './recent'

/**
 * One session's ciphers, kept from call to call. Setting up a cipher costs more than a short
 * call's whole text, and every call of a session has the same key and IV, so each direction keeps
 * one CBC cipher running: a CBC cipher's only state between two texts is the last cipher block it
 * saw, so the next text's first block is corrected by that block XOR the IV, and the output is the
 * same as a cipher freshly set up with the IV.
 */
interface Chain {
  enc: Cipher
  dec: Decipher
  /** The last cipher block each direction has chained on (the IV at first). */
  encLast: Buffer
  decLast: Buffer
  iv: Buffer
  ivText: string
}

const chains = new Recent<string, Chain>(64)

function chainFor(key: string, iv: string): Chain {
  let c = chains.get(key)
  if (c?.ivText === iv) return c
  const k = Buffer.from(key, 'utf8')
  const v = Buffer.from(iv, 'utf8')
  const enc = createCipheriv('aes-256-cbc', k, v).setAutoPadding(false)
  const dec = createDecipheriv('aes-256-cbc', k, v).setAutoPadding(false)
  c = { enc, dec, encLast: Buffer.from(v), decLast: Buffer.from(v), iv: v, ivText: iv }
  chains.set(key, c)
  return c
}

/** `into[0..16) ^= a ^ b` */
function correct(into: Buffer, a: Buffer, b: Buffer): void {
  for (let j = 0; j < 16; j++) into[j] ^= a[j] ^ b[j]
}

export function aesEncrypt(text: string, key: string, iv: string): string {
  if (text === '') return ''
  // Written straight into a zeroed buffer of whole blocks: that is the zero padding.
  const padded = Buffer.alloc(Math.ceil(Buffer.byteLength(text, 'utf8') / 16) * 16)
  padded.write(text, 'utf8')
  const c = chainFor(key, iv)
  correct(padded, c.encLast, c.iv)
  const out = c.enc.update(padded)
  out.copy(c.encLast, 0, out.length - 16)
  return out.toString('base64')
}

export function aesDecrypt(cipher: string, key: string, iv: string): string {
  const bytes = Buffer.from(cipher, 'base64')
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('not an AES-CBC cipher text')
  const c = chainFor(key, iv)
  const plain = c.dec.update(bytes)
  correct(plain, c.decLast, c.iv)
  bytes.copy(c.decLast, 0, bytes.length - 16)
  let end = plain.length
  while (end > 0 && plain[end - 1] === 0) end--
  return plain.subarray(0, end).toString('utf8')
}
/** Reads the fields of an encrypted call; throws a plain Error with a reason on bad input. */
export function openContent(content: string, key: string, iv: string): Record<string, unknown> {
  let text: string
  try {
    text = decodeURIComponent(aesDecrypt(content, key, iv))
  } catch {
    throw new Error('content cannot be decrypted')
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error('content is not JSON')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('content is not a record of fields')
  return parsed as Record<string, unknown>
}
