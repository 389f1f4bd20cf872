/**
 * `npm start`: builds the client when it is missing or older than its sources, starts the
 * reference server with its SQLite file, and prints where to open it and the demo login.
 */
import { execSync } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from '../server/config'

function newest(dir: string): number {
  let t = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

const index = join(ROOT, 'dist', 'index.html')
const stale = !existsSync(index) || statSync(index).mtimeMs < Math.max(newest(join(ROOT, 'src')), newest(join(ROOT, 'public')))
if (stale || process.argv.includes('--build')) {
  console.log('Building the client…')
  execSync('npx vite build', { cwd: ROOT, stdio: 'inherit' })
}

const { buildServer } = await import('../server/app')
const k = await buildServer()
await k.app.listen({ port: k.cfg.port, host: k.cfg.host })
console.log(`
  Korvani is running: http://localhost:${k.cfg.port}
  Demo login: mobile 13800138000, password korvani123 (pay password 123456)
  Data folder: ${k.cfg.dataDir}
`)
