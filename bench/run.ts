/**
 * `npm run bench`: runs every bench/*.bench.ts module in name order. Each module's default export
 * is an async function that returns lines of text (budgets as "PASS" / "OVER" lines). A bench that
 * throws is reported and the run goes on; the run itself never fails.
 */
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

for (const f of files) {
  const name = f.replace(/\.bench\.ts$/, '')
  process.stdout.write(`\n== ${name}\n`)
  const started = performance.now()
  try {
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { default?: () => Promise<string[]> | string[] }
    if (typeof mod.default !== 'function') {
      process.stdout.write('  skipped: no default export\n')
      continue
    }
    const lines = await mod.default()
    for (const line of lines) process.stdout.write('  ' + line + '\n')
  } catch (e) {
    process.stdout.write(`  error: ${(e as Error)?.stack ?? String(e)}\n`)
  }
  process.stdout.write(`  (${((performance.now() - started) / 1000).toFixed(1)} s)\n`)
}
process.exitCode = 0
