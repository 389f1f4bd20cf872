/**
 * `npm start`: builds the client when it is missing, older than its sources or built for
 * another RSA padding, starts the reference server with its SQLite file, and prints where to
 * open it and the demo login.
 */
import { execFileSync } from 'node:child_process'
import cluster from 'node:cluster'
import { existsSync, statSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, loadConfig } from '../server/config'

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = 0
  for (const e of readdirSync(path, { withFileTypes: true })) t = Math.max(t, newest(join(path, e.name)))
  return t
}

const cfg = loadConfig()
const dist = cfg.distDir
const index = join(dist, 'index.html')
const stampPath = join(dist, '.korvani-build.json')
const stamp = JSON.stringify({ rsaPadding: cfg.rsaPadding })
const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', '.env', '.env.local'].map((p) => newest(join(ROOT, p))))
const stale =
  !existsSync(index) ||
  statSync(index).mtimeMs < sources ||
  !existsSync(stampPath) ||
  readFileSync(stampPath, 'utf8') !== stamp
// With KORVANI_WORKERS the first process builds; the workers it starts run this file again and only serve.
if (cluster.isPrimary && (stale || process.argv.includes('--build'))) {
  console.log('Building the client…')
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_RSA_PADDING: cfg.rsaPadding },
  })
  writeFileSync(stampPath, stamp)
}

const { runServer } = await import('../server/processes')
await runServer(announce)

function announce(c: typeof cfg) {
  // The built-in demo passwords are public; passwords set in the environment are not printed.
  const password = cfg.demoPassword === 'korvani123' ? 'korvani123' : '(as set in KORVANI_DEMO_PASSWORD)'
  const payPassword = cfg.demoPayPassword === '123456' ? '123456' : '(as set in KORVANI_DEMO_PAY_PASSWORD)'
  console.log(`
  Korvani is running: http://localhost:${c.port}${c.workers > 1 ? ` (${c.workers} processes)` : ''}
  Demo login: mobile 13800138000, password ${password} (pay password ${payPassword})
  SMS codes are printed here as they are sent.
  Data folder: ${c.dataDir}${c.rsaPadding === 'pkcs1' ? '\n  RSA padding: legacy PKCS#1 v1.5' : ''}
`)
}
