/**
 * The envelope, server side: AES-256-CBC with zero padding under the client's session key, the
 * fields percent-encoded JSON, `data` of the answer encrypted under the same key.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'

// A session's key and the IV come back call after call: their bytes are kept for the last few.
const keyBytes = new Map<string, Buffer>()
function bytesOf(text: string): Buffer {
  let b = keyBytes.get(text)
  if (!b) {
    if (keyBytes.size >= 64) keyBytes.delete(keyBytes.keys().next().value as string)
    b = Buffer.from(text, 'utf8')
    keyBytes.set(text, b)
  }
  return b
}

export function aesEncrypt(text: string, key: string, iv: string): string {
  if (text === '') return ''
  // Written straight into a zeroed buffer of whole blocks: that is the zero padding.
  const padded = Buffer.alloc(Math.ceil(Buffer.byteLength(text, 'utf8') / 16) * 16)
  padded.write(text, 'utf8')
  const c = createCipheriv('aes-256-cbc', bytesOf(key), bytesOf(iv))
  c.setAutoPadding(false)
  const head = c.update(padded)
  const tail = c.final()
  return (tail.length ? Buffer.concat([head, tail]) : head).toString('base64')
}

export function aesDecrypt(cipher: string, key: string, iv: string): string {
  const bytes = Buffer.from(cipher, 'base64')
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('not an AES-CBC cipher text')
  const d = createDecipheriv('aes-256-cbc', bytesOf(key), bytesOf(iv))
  d.setAutoPadding(false)
  const head = d.update(bytes)
  const tail = d.final()
  const plain = tail.length ? Buffer.concat([head, tail]) : head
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
