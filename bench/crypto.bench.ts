/**
 * The envelope's own cost: one call of 2 KB of fields encrypted the way the client sends it, and
 * one 2 KB answer decrypted, with the client's crypto against node:crypto doing the same work.
 * Budget: the client at most 1.3× node:crypto (Node has WebCrypto, as a secure page does).
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { runnerImport } from 'vite'

type Crypto = typeof import('../src/common/crypto')

const IV = 'K0rv4n1-1v-2026!'
const ROUNDS = 2000
const BUDGET = 1.3

function fields2k(): Record<string, unknown> {
  const goods = Array.from({ length: 14 }, (_, i) => ({ skuId: 1000 + i, goodsId: 200 + i, count: (i % 3) + 1, name: '纯棉短袖T恤' + i }))
  return { addressId: 12, payType: 1, remark: '请尽快发货，谢谢', goodsInfosJson: JSON.stringify(goods) }
}

function nodeEncrypt(text: string, key: string): string {
  const plain = Buffer.from(text, 'utf8')
  const padded = Buffer.alloc(Math.ceil(plain.length / 16) * 16)
  plain.copy(padded)
  const c = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(IV, 'utf8')).setAutoPadding(false)
  return Buffer.concat([c.update(padded), c.final()]).toString('base64')
}
function nodeDecrypt(b64: string, key: string): string {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(IV, 'utf8')).setAutoPadding(false)
  const out = Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()])
  let end = out.length
  while (end > 0 && out[end - 1] === 0) end--
  return out.subarray(0, end).toString('utf8')
}

function time(fn: () => void): number {
  for (let i = 0; i < 200; i++) fn()
  const runs: number[] = []
  for (let r = 0; r < 7; r++) {
    const t = performance.now()
    for (let i = 0; i < ROUNDS; i++) fn()
    runs.push((performance.now() - t) / ROUNDS)
  }
  return runs.sort((a, b) => a - b)[3]
}

export default async function cryptoBench(): Promise<string[]> {
  const { module: c } = await runnerImport<Crypto>('/src/common/crypto.ts', { logLevel: 'silent' })
  const key = c.initAesKey()
  const fields = fields2k()
  const sent = encodeURIComponent(JSON.stringify(fields))
  const answer = nodeEncrypt(JSON.stringify(fields), key)
  // Both sides must agree before their speed means anything.
  if (nodeDecrypt(c.aesEncrypt(sent, key, IV), key) !== sent || c.aesDecrypt(answer, key, IV) !== JSON.stringify(fields)) {
    return ['OVER crypto: the client and node:crypto disagree']
  }

  const client = time(() => {
    c.aesEncrypt(encodeURIComponent(JSON.stringify(fields)), key, IV)
    JSON.parse(c.aesDecrypt(answer, key, IV))
  })
  const native = time(() => {
    nodeEncrypt(encodeURIComponent(JSON.stringify(fields)), key)
    JSON.parse(nodeDecrypt(answer, key))
  })
  const ratio = client / native
  const us = (ms: number) => (ms * 1000).toFixed(1) + ' µs'
  return [
    `call of ${sent.length} B sent + ${Buffer.from(answer, 'base64').length} B answer`,
    `client crypto ${us(client)}, node:crypto ${us(native)}`,
    `${ratio <= BUDGET ? 'PASS' : 'OVER'} envelope ${ratio.toFixed(2)}× node:crypto, budget ${BUDGET}×`,
  ]
}
