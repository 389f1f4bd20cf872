/**
 * The envelope, server side: AES-256-CBC with zero padding under the client's session key, the
 * fields percent-encoded JSON, `data` of the answer encrypted under the same key.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'

export function aesEncrypt(text: string, key: string, iv: string): string {
  if (text === '') return ''
  const plain = Buffer.from(text, 'utf8')
  const padded = Buffer.alloc(Math.ceil(plain.length / 16) * 16)
  plain.copy(padded)
  const c = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  c.setAutoPadding(false)
  return Buffer.concat([c.update(padded), c.final()]).toString('base64')
}

export function aesDecrypt(cipher: string, key: string, iv: string): string {
  const bytes = Buffer.from(cipher, 'base64')
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('not an AES-CBC cipher text')
  const d = createDecipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  d.setAutoPadding(false)
  const plain = Buffer.concat([d.update(bytes), d.final()])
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
