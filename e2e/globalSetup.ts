/** Builds the client once for all journeys (skipped with KORVANI_SKIP_BUILD=1). */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { ROOT, E2E_DIST, distDir } from './paths'

export default function setup(): void {
  if (process.env.KORVANI_SKIP_BUILD === '1') {
    if (!existsSync(resolve(distDir(), 'index.html'))) throw new Error('KORVANI_SKIP_BUILD=1 but no built client: run `npx vite build` first')
    return
  }
  execFileSync('npx', ['vite', 'build', '--outDir', E2E_DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_DEV: 'false' },
  })
}
