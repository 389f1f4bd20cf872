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
})
