/**
 * Long scans run in shares side by side: `<name>-N.e2e.ts` runs share N of as many such files as
 * there are, so more shares are one more file.
 */
import { readdirSync } from 'node:fs'
import { basename, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The share (from 0) and the number of shares of a `<name>-N.e2e.ts` file. */
export function shareOfFile(fileUrl: string, name: string): { n: number; of: number } {
  const path = fileURLToPath(fileUrl)
  const pattern = new RegExp(`^${name}-(\\d+)\\.e2e\\.ts$`)
  const m = pattern.exec(basename(path))
  if (!m) throw new Error(`${basename(path)} is not a share file of ${name}`)
  const numbers = readdirSync(dirname(path))
    .map((f) => pattern.exec(f)?.[1])
    .filter((x): x is string => x !== undefined)
    .map(Number)
    .sort((a, b) => a - b)
  // Shares 1..of, none missing: a gap would leave its routes unchecked.
  if (numbers.some((x, i) => x !== i + 1)) throw new Error(`${name} shares must be numbered 1..${numbers.length}: ${numbers.join(', ')}`)
  return { n: Number(m[1]) - 1, of: numbers.length }
}

/** The items of share `n` of `of`, taken in turn so that each share holds a like mix. */
export function share<T>(items: readonly T[], n: number, of: number): T[] {
  return items.filter((_, i) => i % of === n)
}
