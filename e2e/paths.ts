/** Where the journeys' build of the client lives (apart from dist/, which `npm start` serves). */
import { resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const E2E_DIST = process.env.KORVANI_E2E_DIST
  ? resolve(ROOT, process.env.KORVANI_E2E_DIST)
  : resolve(ROOT, 'node_modules/.cache/korvani-e2e/dist')

/** The build to serve: the journeys' own, or dist/ when that was skipped and is all there is. */
export function distDir(): string {
  if (existsSync(resolve(E2E_DIST, 'index.html'))) return E2E_DIST
  return resolve(ROOT, 'dist')
}
