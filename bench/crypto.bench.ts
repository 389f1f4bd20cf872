/**
 * The envelope's own cost: one call of 2 KB of fields encrypted the way the client sends it, and
 * one answer decrypted, with the client's crypto against node:crypto doing the same work.
 * The client is measured where it runs: in Chromium on a secure page (WebCrypto, the case of
 * the app on a phone through HTTPS), and in Node with the script implementation (what a page
 * opened by a plain LAN address uses). Budget: on secure pages at most 1.3× node:crypto.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { runnerImport } from 'vite'
import { chromiumPath, cryptoModule } from './_client'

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

/** Median over 7 runs of ROUNDS calls, after a warm-up, in ms per call. */
async function time(fn: () => unknown): Promise<number> {
  for (let i = 0; i < 200; i++) await fn()
  const runs: number[] = []
  for (let r = 0; r < 7; r++) {
    const t = performance.now()
    for (let i = 0; i < ROUNDS; i++) await fn()
    runs.push((performance.now() - t) / ROUNDS)
  }
  return runs.sort((a, b) => a - b)[3]
}

/** The same work in Chromium on a secure page, with the client's bundled crypto. */
async function inChromium(fields: Record<string, unknown>, key: string, answer: string): Promise<{ ms: number; script: number; secure: boolean } | string> {
  const chrome = chromiumPath()
  if (!chrome) return 'Chromium not found'
  const code = await cryptoModule()
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chrome, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    const origin = 'http://127.0.0.1:9'
    await page.route(origin + '/bench.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }))
    await page.route(origin + '/bench-crypto.js', (r) => r.fulfill({ contentType: 'text/javascript', body: code }))
    await page.goto(origin + '/bench.html')
    // Given as text: the function would otherwise carry the helpers tsx adds to it.
    return (await page.evaluate(`(async ({ fields, key, answer, iv, rounds }) => {
      const c = await import('/bench-crypto.js')
      const timed = async (cbc) => {
        const one = async () => {
          await c.aesEncrypt(encodeURIComponent(JSON.stringify(fields)), key, iv, cbc)
          JSON.parse(await c.aesDecrypt(answer, key, iv, cbc))
        }
        for (let i = 0; i < 200; i++) await one()
        const runs = []
        for (let r = 0; r < 7; r++) {
          const t = performance.now()
          for (let i = 0; i < rounds; i++) await one()
          runs.push((performance.now() - t) / rounds)
        }
        return runs.sort((a, b) => a - b)[3]
      }
      return { ms: await timed(undefined), script: await timed(c.scriptCbc), secure: c.secureAes }
    })(${JSON.stringify({ fields, key, answer, iv: IV, rounds: ROUNDS })})`)) as { ms: number; script: number; secure: boolean }
  } finally {
    await browser.close()
  }
}

export default async function cryptoBench(): Promise<string[]> {
  const { module: c } = await runnerImport<Crypto>('/src/common/crypto.ts', { logLevel: 'silent' })
  const key = c.initAesKey()
  const fields = fields2k()
  const sent = encodeURIComponent(JSON.stringify(fields))
  const answer = nodeEncrypt(JSON.stringify(fields), key)
  // Both sides must agree before their speed means anything.
  if (nodeDecrypt(await c.aesEncrypt(sent, key, IV), key) !== sent || (await c.aesDecrypt(answer, key, IV)) !== JSON.stringify(fields)) {
    return ['OVER crypto: the client and node:crypto disagree']
  }

  const script = await time(async () => {
    await c.aesEncrypt(encodeURIComponent(JSON.stringify(fields)), key, IV, c.scriptCbc)
    JSON.parse(await c.aesDecrypt(answer, key, IV, c.scriptCbc))
  })
  const native = await time(() => {
    nodeEncrypt(encodeURIComponent(JSON.stringify(fields)), key)
    JSON.parse(nodeDecrypt(answer, key))
  })
  const us = (ms: number) => (ms * 1000).toFixed(1) + ' µs'
  const lines = [
    `call of ${sent.length} B sent + ${Buffer.from(answer, 'base64').length} B answer; node:crypto ${us(native)} per call (median of 7 × ${ROUNDS}; shared machine)`,
    `script AES in Node (pages by a plain address): ${us(script)}, ${(script / native).toFixed(2)}× node:crypto`,
  ]
  const secure = await inChromium(fields, key, answer).catch((e: Error) => String(e?.message ?? e).split('\n')[0])
  if (typeof secure === 'string') {
    lines.push(`secure page: skipped: ${secure}`)
    return lines
  }
  const ratio = secure.ms / native
  lines.push(
    `Chromium, secure page (${secure.secure ? 'WebCrypto' : 'script AES: WebCrypto not used!'}): ${us(secure.ms)} per call; script AES there ${us(secure.script)}`,
    `${ratio <= BUDGET ? 'PASS' : 'OVER'} envelope on secure pages ${ratio.toFixed(2)}× node:crypto, budget ${BUDGET}×`,
  )
  return lines
}
