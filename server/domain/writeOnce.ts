import { linkSync, unlinkSync, writeFileSync } from 'node:fs'

/**
 * Writes `text` to `path` unless a file stands there already. It is written aside and linked into
 * place, so that of processes starting together on one data folder the first one's file stands and
 * every process reads that one. Answers whether this call's file is the one in place.
 */
export function writeOnce(path: string, text: string, mode = 0o600): boolean {
  const aside = `${path}.${process.pid}.tmp`
  writeFileSync(aside, text, { mode })
  try {
    linkSync(aside, path)
    return true
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e
    return false
  } finally {
    unlinkSync(aside)
  }
}
