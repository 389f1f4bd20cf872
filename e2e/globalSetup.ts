/** Builds the client once for all journeys (skipped with KORVANI_SKIP_BUILD=1). */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { ROOT, E2E_DIST, distDir } from './paths'

/** The journeys' build: `npx` and these arguments, with this environment over the caller's. */
export const JOURNEY_BUILD = {
  args: ['vite', 'build', '--outDir', E2E_DIST, '--emptyOutDir', '--logLevel', 'warn'],
  env: { VITE_DEV: 'false' },
}

export default function setup(): void {
  if (process.env.KORVANI_SKIP_BUILD === '1') {
    if (!existsSync(resolve(distDir(), 'index.html'))) throw new Error('KORVANI_SKIP_BUILD=1 but no built client: run `npx vite build` first')
    return
  }
  execFileSync('npx', JOURNEY_BUILD.args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...JOURNEY_BUILD.env },
  })
}
