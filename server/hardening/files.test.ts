// @vitest-environment node
/** Uploaded files never act as pages of the app's origin; absolute addresses follow no request header. */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { deflateSync } from 'node:zlib'
import { request } from 'node:http'
import { startTestServer, DEMO_MOBILE, type TestServer } from '../../test/serverClient'
import { avatarPng, crc32, storeFile } from '../pictures'
import sharp from 'sharp'
import { call } from './harness'

/**
 * One server and one token serve the whole file, so a test that changes the server's configuration
 * has to put it back before the next one runs.
 */
let api: TestServer
let token = ''
beforeAll(async () => {
  api = await startTestServer()
  token = await api.tokenFor(DEMO_MOBILE)
})
afterAll(() => api.stop())

/**
 * Its `<html` and `<script` double as markers: the upload tests search the served bytes for them
 * to show that nothing of the payload survived.
 */
const HTML = Buffer.from('<html><script>fetch("/api/userInfo/mine")</script></html>')

/**
 * Builds one PNG chunk: a four-byte big-endian length, the type, the data and a CRC. The length
 * counts the data alone, while the CRC covers type and data but not the length, hence
 * `head.subarray(4)`. Ten bytes of data give a chunk of 22.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}
/** A PNG with a text chunk inserted after its header. */
function withText(png: Buffer, text: Buffer): Buffer {
  // Byte 33 is where the header chunk ends: 8 bytes of signature, then 4 of length, 4 of type, 13
  // of header data and 4 of CRC.
  return Buffer.concat([png.subarray(0, 33), chunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), text])), png.subarray(33)])
}

/**
 * Decodes to raw RGBA, so two files compare by what they show and not by how they were encoded.
 */
const pixels = async (b: Buffer) => (await sharp(b).ensureAlpha().raw().toBuffer({ resolveWithObject: true })).data

async function upload(bytes: Buffer) {
  const form = new FormData()
  // The name and type sent are the same whatever the bytes are, so the JPEG, WebP and GIF cases
  // below also arrive labelled as PNG.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png')
  // No content type is set here: fetch writes it for a FormData body, with the boundary that the
  // server needs to split the parts.
  const resp = await fetch(api.url + '/api/upload/avatar', { method: 'POST', headers: { 'j-token': token, tenant_id: '9' }, body: form })
  return (await resp.json()) as { code: number; message: string; data?: string }
}

describe('uploaded files', () => {
  it('a PNG signature followed by HTML is kept as the picture alone, served with nosniff and a CSP', async () => {
    const png = avatarPng('poly', 16)
    // The markup sits in two places, inside a text chunk with a correct CRC and after the end of
    // the picture, so both have to be dropped.
    const res = await upload(Buffer.concat([withText(png, HTML), HTML]))
    expect(res.code).toBe(200)
    const served = await fetch(res.data!)
    const body = Buffer.from(await served.arrayBuffer())
    expect(body.includes(Buffer.from('<script'))).toBe(false)
    expect(body.includes(Buffer.from('tEXt'))).toBe(false)
    expect(await pixels(body)).toEqual(await pixels(png))
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(served.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(served.headers.get('content-disposition')).toBeNull()
  })

  // The bytes come from functions, so each case is built when its test runs. The broken sum is the
  // header chunk's own, bytes 29 to 32. The WebP claims 255 bytes after its length field, while
  // the whole file has 16.
  it.each([
    ['a PNG cut short', () => avatarPng('cut', 16).subarray(0, 60)],
    ['a PNG with a broken chunk sum', () => Buffer.from(avatarPng('crc', 16)).fill(0, 29, 33)],
    ['a PNG whose pixels are too few', () => {
      const png = avatarPng('few', 16)
      // Signature, header, chunk sums and zlib stream are all well formed; only the inflated pixel
      // data, ten bytes, is too short.
      return Buffer.concat([png.subarray(0, 33), chunk('IDAT', deflateSync(Buffer.alloc(10))), chunk('IEND', Buffer.alloc(0))])
    }],
    ['a JPEG with no picture', () => Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')],
    ['a GIF without its picture', () => Buffer.from('474946383961010001008000', 'hex')],
    ['a WebP whose length runs past the file', () => Buffer.concat([Buffer.from('RIFF'), Buffer.from([0xff, 0, 0, 0]), Buffer.from('WEBPVP8L')])],
  ])('refuses %s', async (_case, bytes) => {
    expect(await upload(bytes())).toMatchObject({ code: 415, message: '图片已损坏或无法识别，请换一张图片' })
  })

  it('refuses a picture of more pixels than the budget before decoding it', async () => {
    // 10000 × 10000 one-bit grey: a small file of a hundred million pixels
    const side = 10_000
    const head = Buffer.alloc(13)
    head.writeUInt32BE(side, 0)
    head.writeUInt32BE(side, 4)
    // Bit depth 1 and colour type 0 (grey), then the default compression, filter and no
    // interlacing.
    head.set([1, 0, 0, 0, 0], 8)
    // A row is one filter byte and 10,000 / 8 = 1,250 bytes of pixels, so 12,510,000 zero bytes in
    // all, which deflate to a small upload.
    const rows = deflateSync(Buffer.alloc(side * (side / 8 + 1)))
    const big = Buffer.concat([avatarPng('sig', 1).subarray(0, 8), chunk('IHDR', head), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))])
    // The message differs from the one for damaged pictures, which shows that the size was the
    // reason for the refusal.
    expect(await upload(big)).toMatchObject({ code: 415, message: '图片尺寸过大，请换一张图片' })
  })

  it.each(['jpeg', 'webp', 'gif'] as const)('keeps a %s as encoded anew, without its metadata or what follows its end', async (format) => {
    const base = sharp({ create: { width: 12, height: 8, channels: 3, background: '#c83' } })
    const sent = format === 'gif'
      ? await base.gif().toBuffer()
      : await base[format]().withExif({ IFD0: { Copyright: 'secret-maker', ImageDescription: 'home 31.2N 121.4E' } }).toBuffer()
    // Without this check the later search for the text could pass merely because it was never
    // written. The GIF is sent without EXIF, so for it only the trailing markup counts.
    if (format !== 'gif') expect(sent.includes(Buffer.from('secret-maker'))).toBe(true)
    const res = await upload(Buffer.concat([sent, HTML]))
    expect(res.code).toBe(200)
    const kept = Buffer.from(await (await fetch(res.data!)).arrayBuffer())
    for (const hidden of ['secret-maker', '31.2N', '<html']) expect(kept.includes(Buffer.from(hidden))).toBe(false)
    const m = await sharp(kept).metadata()
    expect([m.format, m.width, m.height, m.exif]).toEqual([format, 12, 8, undefined])
  })

  it('anything stored that is not a picture is a download', async () => {
    // Written straight to the files folder, since the upload route would refuse these bytes. Both
    // addresses below reach the same file.
    storeFile(api.k.filesDir, 'app/notes.html', HTML)
    for (const address of ['/files/app/notes.html', '/app/notes.html']) {
      const resp = await fetch(api.url + address)
      expect(resp.headers.get('content-disposition')).toBe('attachment')
      expect(resp.headers.get('x-content-type-options')).toBe('nosniff')
      expect(resp.headers.get('content-security-policy')).toContain("default-src 'none'")
    }
  })
})

describe('absolute addresses', () => {
  const qr = (headers: Record<string, string>) => call(api, '/userInfo/qr', {}, { token, headers })

  it('ignore X-Forwarded-Host unless the proxy is trusted', async () => {
    // `call` still sends the server's own Host, so only the forwarded headers name another
    // machine.
    const res = await qr({ 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' })
    expect(res.data).toBe(api.url + '/h5/register?inviteCode=KV138000')
  })

  it('follow a trusted proxy, and the public origin setting above all', async () => {
    // Changes the running server's settings, which the next test shares; the `finally` restores
    // them even when an expectation fails.
    api.k.cfg.trustProxy = true
    try {
      // Only the host is forwarded here, so the scheme stays http.
      expect((await qr({ 'x-forwarded-host': 'shop.example.com' })).data).toMatch(/^http:\/\/shop\.example\.com\/h5\/register/)
      api.k.cfg.publicOrigin = 'https://m.korvani.example'
      // The proxy is still trusted at this point, so the setting is shown to win over a forwarded
      // host that would otherwise be followed.
      expect((await qr({ 'x-forwarded-host': 'evil.example' })).data).toBe('https://m.korvani.example/h5/register?inviteCode=KV138000')
    } finally {
      api.k.cfg.trustProxy = false
      api.k.cfg.publicOrigin = ''
    }
  })

  it('on a real connection, a Host header naming another machine gets the listening address instead', async () => {
    const png = avatarPng('host', 16)
    const port = new URL(api.url).port
    const answer = await new Promise<string>((resolve, reject) => {
      // The multipart body is put together by hand: each delimiter is the boundary with two more
      // dashes in front, and the last one also ends in two.
      const boundary = '----korvani' + Date.now()
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const req = request(
        { host: '127.0.0.1', port, path: '/api/upload/avatar', method: 'POST', headers: { host: 'evil.example', 'j-token': token, tenant_id: '9', 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': payload.length } },
        (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => resolve(text))
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
    expect(JSON.parse(answer).data).toMatch(new RegExp('^http://127\\.0\\.0\\.1:' + port + '/files/uploads/'))
  })
})
