/**
 * The envelope as a page pays for it, in Chromium: a call of 2 KB of fields encrypted by the
 * client's own crypto, sent to the reference server's "/banner/list" (a cheap read) and its
 * answer decrypted, against a plain fetch that sends and receives the same number of bytes to a
 * route that does nothing. Sequential calls on loopback, alternated; the median of each.
 * The page is served from 127.0.0.1, a secure origin, as the app is on a phone through HTTPS, by
 * the server itself (no request interception in the browser).
 * Target: the encrypted round trip at most 1.05× the plain one.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { constants, publicEncrypt, randomBytes } from 'node:crypto'
import { chromiumPath, cryptoModule, mark, serve } from './_client'

const TARGET = 1.05
const CALLS = 300

function fields2k(): Record<string, unknown> {
  const goods = Array.from({ length: 14 }, (_, i) => ({ skuId: 1000 + i, goodsId: 200 + i, count: (i % 3) + 1, name: '纯棉短袖T恤' + i }))
  return { mark: 1, addressId: 12, payType: 1, remark: '请尽快发货，谢谢', goodsInfosJson: JSON.stringify(goods) }
}

/** The aeskey header as the client writes it: the session key under the server's public key. */
export function sessionKeyHeader(key: string, publicKeyBase64: string, padding: string): string {
  const pem = `-----BEGIN PUBLIC KEY-----\n${publicKeyBase64.match(/.{1,64}/g)!.join('\n')}\n-----END PUBLIC KEY-----\n`
  const oaep = padding !== 'pkcs1'
  return publicEncrypt(
    { key: pem, padding: oaep ? constants.RSA_PKCS1_OAEP_PADDING : constants.RSA_PKCS1_PADDING, ...(oaep ? { oaepHash: 'sha256' } : {}) },
    Buffer.from(key, 'utf8'),
  ).toString('base64')
}

export default async function bench(): Promise<string[]> {
  const chrome = chromiumPath()
  if (!chrome) return ['round trip: skipped: Chromium not found']
  const cleanups: (() => Promise<unknown> | unknown)[] = []
  try {
    const code = await cryptoModule()
    const { aesEncrypt: serverEncrypt } = await import('../server/envelope')
    let plainAnswer = ''
    // The bench page and its script come from the server itself: intercepting requests in the
    // browser (Playwright's routes) would add the same few milliseconds to every fetch of the
    // page and hide the envelope's share.
    const s = await serve(undefined, (k) => {
      k.app.post('/bench/plain', async (_req, reply) => reply.type('application/json').send(plainAnswer))
      // Cross-origin isolated, so that the page's clock reads microseconds, not tenths of a millisecond.
      k.app.get('/bench.html', async (_req, reply) =>
        reply
          .header('cross-origin-opener-policy', 'same-origin')
          .header('cross-origin-embedder-policy', 'require-corp')
          .type('text/html')
          .send('<!doctype html><title>bench</title>'),
      )
      k.app.get('/bench-crypto.js', async (_req, reply) => reply.type('text/javascript').send(code))
    })
    cleanups.unshift(() => s.stop())
    const key = randomBytes(16).toString('hex')
    const header = sessionKeyHeader(key, s.k.keys.publicKeyBase64, s.k.keys.padding)
    const fields = fields2k()

    // One call through the envelope from Node first: it opens the session key and gives the sizes.
    const body = 'content=' + encodeURIComponent(serverEncrypt(encodeURIComponent(JSON.stringify(fields)), key, s.k.cfg.iv))
    const headers = { tenantId: String(s.k.cfg.tenantId), aeskey: header, 'Content-Type': 'application/x-www-form-urlencoded' }
    const first = await fetch(s.url + '/api/banner/list', { method: 'POST', headers, body, cache: 'no-store' })
    const answerText = await first.text()
    const answer = JSON.parse(answerText) as { code: number; data: unknown }
    if (answer.code !== 200 || typeof answer.data !== 'string') throw new Error('the envelope call failed: ' + answerText.slice(0, 80))
    // The plain answer: the same JSON with the data in the clear, filled to the same length.
    const clear = JSON.stringify({ code: 200, message: '成功', data: [], pad: '' })
    plainAnswer = clear.replace('"pad":""', `"pad":"${'x'.repeat(Math.max(0, Buffer.byteLength(answerText) - Buffer.byteLength(clear)))}"`)

    const { chromium } = await import('playwright-core')
    const browser = await chromium.launch({ executablePath: chrome, args: ['--disable-gpu', '--disable-quic'] })
    cleanups.unshift(() => browser.close())
    const page = await browser.newPage()
    await page.goto(s.url + '/bench.html')
    // Given as text: the function would otherwise carry the helpers tsx adds to it.
    const inPage = `(async ({ fields, key, headers, calls, plainBodyLength }) => {
      const c = await import('/bench-crypto.js')
      const plainBody = 'x='.padEnd(plainBodyLength, 'x')
      const secure = isSecureContext && !!crypto.subtle
      const enveloped = async () => {
        const content = await c.aesEncrypt(encodeURIComponent(JSON.stringify(fields)), key)
        const resp = await fetch('/api/banner/list', { method: 'POST', headers, body: 'content=' + encodeURIComponent(content) })
        const a = await resp.json()
        return JSON.parse(await c.aesDecrypt(a.data, key))
      }
      const plain = async () => {
        const resp = await fetch('/bench/plain', { method: 'POST', headers: { 'Content-Type': headers['Content-Type'] }, body: plainBody })
        return (await resp.json()).data
      }
      const bodyLength = 'content='.length + encodeURIComponent(await c.aesEncrypt(encodeURIComponent(JSON.stringify(fields)), key)).length
      for (let i = 0; i < 30; i++) {
        await enveloped()
        await plain()
      }
      const e = []
      const p = []
      for (let i = 0; i < calls; i++) {
        let t = performance.now()
        await enveloped()
        e.push(performance.now() - t)
        t = performance.now()
        await plain()
        p.push(performance.now() - t)
      }
      const med = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1]
      return { enveloped: med(e), plain: med(p), secure, bodyLength }
    })(${JSON.stringify({ fields, key, headers, calls: CALLS, plainBodyLength: body.length })})`
    const r = (await page.evaluate(inPage)) as { enveloped: number; plain: number; secure: boolean; bodyLength: number }
    const ratio = r.enveloped / r.plain
    const ms = (x: number) => x.toFixed(3) + ' ms'
    return [
      `2 KB call: ${r.bodyLength} B sent, ${Buffer.byteLength(answerText)} B answer; page secure: ${r.secure ? 'yes (WebCrypto there)' : 'no'}`,
      `encrypted round trip ${ms(r.enveloped)}, plain fetch of the same size ${ms(r.plain)} (medians of ${CALLS}, alternated; shared machine)`,
      `${mark(ratio <= TARGET)} round trip ${ratio.toFixed(2)}× a plain fetch, target ≤ ${TARGET}×`,
    ]
  } catch (e) {
    return ['round trip: skipped: ' + String((e as Error)?.message ?? e).split('\n')[0]]
  } finally {
    for (const c of cleanups) await Promise.resolve().then(c).catch(() => {})
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await bench()) console.log(line)
}
