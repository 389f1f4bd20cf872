// @vitest-environment node
import { describe, it, expect, afterAll } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { join } from 'node:path'
import { buildServer, type Korvani } from './app'

const dir = mkdtempSync(join(tmpdir(), 'korvani-client-'))
let k: Korvani | undefined
afterAll(async () => {
  await k?.app.close()
  k?.db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('serving the built client', () => {
  it('writes the public key into the page and follows a rebuild under the running server', async () => {
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    const page = (script: string) =>
      `<meta name="korvani-rsa" content="%KORVANI_RSA_PUBLIC_KEY%"><script>self.x = 1</script><script type="module" crossorigin src="/assets/${script}"></script><script type="module" async src="/assets/opening.js"></script>`
    writeFileSync(join(dist, 'index.html'), page('one.js'))
    writeFileSync(join(dist, 'assets', 'one.js'), 'one')
    k = await buildServer({ dataDir: join(dir, 'data'), distDir: dist, quiet: true })

    const first = await k.app.inject({ url: '/' })
    expect(first.headers['cache-control']).toBe('no-cache')
    expect(first.body).toContain(k.keys.publicKeyBase64)
    expect(first.body).toContain('/assets/one.js')
    // The page's module scripts are asked for from its headers, each as its tag asks for it.
    expect(first.headers.link).toBe('</assets/one.js>; rel=modulepreload; crossorigin, </assets/opening.js>; rel=modulepreload')
    const asset = await k.app.inject({ url: '/assets/one.js' })
    expect(asset.headers['cache-control']).toContain('immutable')

    // A rebuild replaces the page and its scripts; the next visit gets the new page.
    writeFileSync(join(dist, 'index.html'), page('two.js'))
    const later = new Date(Date.now() + 5000)
    utimesSync(join(dist, 'index.html'), later, later)
    const second = await k.app.inject({ url: '/' })
    expect(second.body).toContain('/assets/two.js')
    expect(second.body).not.toContain('one.js')
    expect(second.headers.link).toContain('</assets/two.js>')

    // Compressed once per page, in the form the browser takes; the same page in each form.
    for (const [accept, encoding, open] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const r = await k.app.inject({ url: '/', headers: { 'accept-encoding': accept } })
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers.vary).toContain('accept-encoding')
      expect(open(r.rawPayload).toString('utf8')).toBe(second.body)
    }
  })

  it('answers the build files from memory, in the form the browser takes, and follows a rebuild', async () => {
    const dist = join(dir, 'dist')
    const app = k!.app
    mkdirSync(join(dist, 'static'), { recursive: true })
    const script = join(dist, 'assets', 'app-1.js')
    writeFileSync(script, 'export const a = 1')
    // The build's compressed forms are sent as they are: these stand-ins show which one went.
    writeFileSync(script + '.br', 'BR FORM')
    writeFileSync(script + '.gz', 'GZIP FORM')
    for (const [accept, encoding, body] of [
      ['gzip, deflate, br', 'br', 'BR FORM'],
      ['gzip', 'gzip', 'GZIP FORM'],
      ['', undefined, 'export const a = 1'],
    ] as const) {
      const r = await app.inject({ url: '/assets/app-1.js', headers: { 'accept-encoding': accept } })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/^text\/javascript/)
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers.vary).toContain('accept-encoding')
      expect(r.headers['cache-control']).toContain('immutable')
      expect(r.rawPayload.toString()).toBe(body)
    }

    // A picture of the build: an hour of cache, and a browser holding it is told it is unchanged.
    const logo = join(dist, 'static', 'logo.svg')
    writeFileSync(logo, '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const first = await app.inject({ url: '/static/logo.svg?v=1' })
    expect([first.statusCode, first.headers['content-type'], first.headers['cache-control']]).toEqual([200, 'image/svg+xml', 'public, max-age=3600'])
    const again = await app.inject({ url: '/static/logo.svg', headers: { 'if-none-match': String(first.headers.etag) } })
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])

    // Rebuilt under the running server: the new file, and no 304 for the old one.
    writeFileSync(logo, '<svg xmlns="http://www.w3.org/2000/svg" width="2"/>')
    const later = new Date(Date.now() + 5000)
    utimesSync(logo, later, later)
    const rebuilt = await app.inject({ url: '/static/logo.svg', headers: { 'if-none-match': String(first.headers.etag) } })
    expect([rebuilt.statusCode, rebuilt.body]).toEqual([200, '<svg xmlns="http://www.w3.org/2000/svg" width="2"/>'])

    // Gone, or outside the build: not answered from here.
    rmSync(logo)
    expect((await app.inject({ url: '/static/logo.svg' })).statusCode).toBe(404)
    writeFileSync(join(dir, 'secret.js'), 'outside')
    for (const url of ['/assets/..%2F..%2Fsecret.js', '/static/%2e%2e/%2e%2e/secret.js']) {
      const r = await app.inject({ url })
      expect(r.body, url).not.toContain('outside')
    }
  })
})
