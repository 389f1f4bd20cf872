// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../test/serverClient'
import { avatarPng, encodePng, zipStore, crc32 } from './pictures'
import { inflateSync } from 'node:zlib'
import sharp from 'sharp'

/**
 * One server and one login serve all the tests here, so a change such as the new avatar stays for
 * the tests that follow.
 */
let api: TestServer
let token: string
beforeAll(async () => {
  api = await startTestServer()
  token = await api.loginAs()
})
afterAll(() => api.stop())

// Small but well-formed pictures: the upload reads a picture to its end before keeping it.
const JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb004300' + '01'.repeat(64) +
    'ffc0000b080001000101011100ffc40014000100000000000000000000000000000000ffda0008010100003f00d2cf20ffd9',
  'hex',
)
const GIF = Buffer.from('47494638396101000100800000ffffff00000021f90401000000002c00000000010001000002024401003b', 'hex')
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64')

/**
 * Defaults describe a proper upload, and each option spoils one part of it: no bytes leaves the
 * form without a file, and `o.headers` is spread last so that it can replace the token or the
 * tenant. No content type is set, because fetch must write the multipart boundary itself.
 */
async function upload(bytes: Buffer | undefined, o: { name?: string; type?: string; headers?: Record<string, string>; field?: string } = {}) {
  const form = new FormData()
  if (bytes) form.append(o.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: o.type ?? 'image/png' }), o.name ?? 'a.png')
  const resp = await fetch(api.url + '/api/upload/avatar', {
    method: 'POST',
    headers: { 'j-token': token, tenant_id: '9', ...o.headers },
    body: form,
  })
  return { status: resp.status, body: (await resp.json()) as { code: number; message: string; data?: string } }
}

describe('upload', () => {
  it.each([
    ['png', avatarPng('x', 64), 'image/png'],
    ['jpeg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ])('stores a %s and answers its address', async (_kind, bytes, mime) => {
    // Neither the name nor the declared type says what the picture is, so the content type
    // expected below has to come from the bytes.
    const res = await upload(bytes, { name: 'photo.bin', type: 'application/octet-stream' })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    // The address holds a six-digit folder and 24 hex digits, nothing of the name `photo.bin` that
    // was sent.
    expect(res.body.data).toMatch(new RegExp('^' + api.url + '/files/uploads/\\d{6}/[0-9a-f]{24}\\.\\w+$'))
    const served = await fetch(res.body.data!)
    expect(served.headers.get('content-type')).toBe(mime)
    // kept as encoded anew: the same picture in the same format
    const kept = await sharp(Buffer.from(await served.arrayBuffer())).metadata()
    const sent = await sharp(bytes).metadata()
    // Format and dimensions are compared instead of bytes, since encoding anew changes the bytes
    // and JPEG is lossy.
    expect([kept.format, kept.width, kept.height]).toEqual([sent.format, sent.width, sent.height])
  })

  it('the address can become the avatar', async () => {
    const { body } = await upload(avatarPng('new', 64))
    expect((await api.envelope('/userInfo/updateBasic', { avatar: body.data }, { token })).code).toBe(200)
    // Read back through a second call, which shows that the address was kept and not merely
    // accepted.
    expect((await api.envelope('/userInfo/mine', {}, { token })).data).toMatchObject({ avatar: body.data })
  })

  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has set `api` and `token`. The oversized case is a real PNG followed by 5 MiB of zeros, so its
  // beginning is valid and the total passes the limit by the length of the PNG.
  it.each([
    ['a script named .png', () => upload(Buffer.from('<script>alert(1)</script>'), { name: 'x.png' }), 415],
    ['an SVG', () => upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { type: 'image/svg+xml' }), 415],
    ['more than 5 MB', () => upload(Buffer.concat([avatarPng('big', 8), Buffer.alloc(5 * 1024 * 1024)])), 413],
    ['no file', () => upload(undefined), 400],
    ['the file under another name', () => upload(avatarPng('y', 8), { field: 'picture' }), 400],
    ['no token', () => upload(avatarPng('y', 8), { headers: { 'j-token': '' } }), 401],
    ['a forged token', () => upload(avatarPng('y', 8), { headers: { 'j-token': 'forged' } }), 401],
    ['another tenant', () => upload(avatarPng('y', 8), { headers: { tenant_id: '8' } }), 400],
  ])('refuses %s', async (_case, call, status) => {
    const res = await call()
    expect(res.status).toBe(status)
    // The refusal is stated twice, as the HTTP status and as the code in the JSON body, and the
    // two must agree.
    expect(res.body.code).toBe(status)
    expect(res.body.message).toBeTruthy()
  })

  it('a form body that is not multipart is refused clearly', async () => {
    const resp = await fetch(api.url + '/api/upload/avatar', { method: 'POST', headers: { 'j-token': token, tenant_id: '9', 'content-type': 'application/x-www-form-urlencoded' }, body: 'file=x' })
    expect(await resp.json()).toMatchObject({ code: 400, message: '请选择要上传的图片' })
  })
})

describe('article site', () => {
  it.each(['用户协议', '隐私政策', '新手教程', 'VIP特权', '采购协议'])('serves %s', async (title) => {
    const resp = await fetch(api.url + '/h5/pages/article/article?title=' + encodeURIComponent(title))
    expect(resp.status).toBe(200)
    expect(resp.headers.get('content-type')).toContain('text/html')
    const html = await resp.text()
    expect(html).toContain(`<h1>${title}</h1>`)
    expect(html).toContain('name="viewport"')
    // A heading in an otherwise bare page would pass the checks above; the minimum length asks for
    // an actual text.
    expect(html.length).toBeGreaterThan(1200)
  })

  it('an unknown title is a friendly 404 with the title escaped', async () => {
    // The title comes back in the page, so it carries a tag and a quote: the escaped form must
    // appear and the raw `<img` must not.
    const resp = await fetch(api.url + '/h5/pages/article/article?title=' + encodeURIComponent('<img src=x onerror=alert(1)>"'))
    expect(resp.status).toBe(404)
    const html = await resp.text()
    expect(html).toContain('文章不存在')
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;')
    expect(html).not.toContain('<img')
    // Leaving the title out altogether is answered as a 404 too.
    expect((await fetch(api.url + '/h5/pages/article/article')).status).toBe(404)
  })

  it('an unknown invite code gets a friendly page', async () => {
    // The code decodes to `<b>`, which also puts markup through this page's parameter.
    const resp = await fetch(api.url + '/h5/register?inviteCode=%3Cb%3E')
    expect(resp.status).toBe(404)
    expect(await resp.text()).toContain('邀请已失效')
  })

  it('the poster background is a 750 × 1624 PNG', async () => {
    const resp = await fetch(api.url + '/app/share.png')
    const png = Buffer.from(await resp.arrayBuffer())
    expect(resp.headers.get('content-type')).toBe('image/png')
    // IHDR is the first chunk: 8 bytes of signature, 4 of length and 4 of type put the width at 16
    // and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([750, 1624])
  })
})

describe('pictures', () => {
  it('encodes pixels that decode back the same, with valid chunk sums', () => {
    // Two rows of two pixels with alpha 255, 128, 0 and 9. The fully transparent blue one shows
    // that colour is kept even where nothing is visible.
    const px = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 9, 9, 9, 9])
    const png = encodePng(2, 2, px)
    // Starts behind the 8-byte signature.
    let at = 8
    const idat: Buffer[] = []
    while (at < png.length) {
      const len = png.readUInt32BE(at)
      const type = png.subarray(at + 4, at + 8).toString('latin1')
      // The sum covers the type and the data but not the length field, hence from `at + 4` to `at
      // + 8 + len`.
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)))
      if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len))
      // 12 is the length, type and sum at 4 bytes each: IHDR with 13 bytes of data starts at 8, so
      // the next chunk starts at 33.
      at += 12 + len
    }
    const raw = inflateSync(Buffer.concat(idat))
    // Each row is preceded by its filter byte 0, so the 16 pixel bytes inflate to 18.
    expect([...raw]).toEqual([0, ...px.slice(0, 8), 0, ...px.slice(8)])
  })

  it('writes a ZIP whose entries read back', () => {
    const zip = zipStore([{ name: 'a.txt', data: 'hello' }, { name: 'dir/b.json', data: '{}' }])
    // The closing record is 22 bytes when the archive has no comment, so it is found by counting
    // back from the end.
    const end = zip.length - 22
    expect(zip.readUInt32LE(end)).toBe(0x06054b50)
    expect(zip.readUInt16LE(end + 10)).toBe(2)
    // The first entry starts at 0 with a 30-byte header; its 5-byte name fills 30 to 34, and the
    // stored, uncompressed data follows directly from 35.
    expect(zip.subarray(30, 35).toString()).toBe('a.txt')
    expect(zip.subarray(35, 40).toString()).toBe('hello')
    // Offset 14 is the checksum field in the first entry's local header, taken over the
    // uncompressed data.
    expect(zip.readUInt32LE(14)).toBe(crc32(Buffer.from('hello')))
  })
})
