/**
 * Shared by the browser benches: one production build of the client per `npm run bench` (made
 * in a temporary folder, so dist/ is left alone), a reference server on a fresh database serving
 * it on loopback, and the Chromium to drive. Not a bench itself (no .bench.ts).
 */
import { execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { lookupChromium, realMachine } from '../scripts/journeyDeps'
import type { Korvani } from '../server/app'
import { build } from 'vite'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const DEMO_MOBILE = '13800138000'

export function chromiumPath(): string | undefined {
  const c = lookupChromium(realMachine)
  return 'path' in c ? c.path : undefined
}

let built: string | undefined
/** The client built once for this run (KORVANI_DIST, or KORVANI_BENCH_DIST, names a build to use as it is). */
export function builtClient(): string {
  const given = process.env.KORVANI_DIST || process.env.KORVANI_BENCH_DIST
  if (given) return resolve(ROOT, given)
  if (built) return built
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-dist-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_DEV: 'false' },
  })
  built = dir
  return dir
}

export interface Served {
  k: Korvani
  /** "http://127.0.0.1:<port>" */
  url: string
  stop(): Promise<void>
}

/**
 * A reference server on a fresh database serving `distDir` (no client when omitted). `ownProcess`: the server that answers the browser runs
 * in a process of its own on that database, as a deployed one does (this process keeps its own
 * handle on the data, for the bench's queries); in this process it would share one event loop
 * with Lighthouse, whose work in the middle of a load held answers back by tens of ms, and the
 * model takes the server's response time from what it observed.
 */
export async function serve(distDir?: string, before?: (k: Korvani) => void, o: { ownProcess?: boolean } = {}): Promise<Served> {
  const work = mkdtempSync(join(tmpdir(), 'korvani-bench-data-'))
  const { buildServer } = await import('../server/app')
  const k = await buildServer({ dataDir: work, distDir: distDir ?? join(work, 'no-dist'), quiet: true, faults: false, demoUpdate: false })
  // Keep the update page from covering the pages measured.
  await k.db.run('DELETE FROM versions WHERE version_code > 1030')
  before?.(k)
  let url: string
  const children = new Set<ChildProcess>()
  if (o.ownProcess) {
    const { spawnOnFreePort } = await import('../server/hardening/harness')
    const { port } = await spawnOnFreePort(work, children, { ...(distDir ? { KORVANI_DIST: distDir } : {}), KORVANI_DEMO_UPDATE: '' })
    url = `http://127.0.0.1:${port}`
  } else {
    await k.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = k.app.server.address()
    url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  }
  return {
    k,
    url,
    async stop() {
      for (const c of children) c.kill()
      await k.app.close()
      await k.db.close()
      rmSync(work, { recursive: true, force: true })
    },
  }
}

export const mark = (ok: boolean) => (ok ? 'PASS' : 'OVER')

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** src/common/crypto.ts as one browser module. */
export async function cryptoModule(): Promise<string> {
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    resolve: { alias: { '@': resolve(ROOT, 'src') } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: resolve(ROOT, 'src/common/crypto.ts'), formats: ['es'], fileName: 'crypto' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })
  const res = Array.isArray(out) ? out[0] : out
  const chunk = (res as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error('no bundle of the client crypto')
  return chunk.code
}
