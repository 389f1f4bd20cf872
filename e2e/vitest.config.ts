import { defineConfig } from 'vitest/config'
import { BaseSequencer, type TestSpecification } from 'vitest/node'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { basename, relative, resolve } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))

/** One journey at a time per core the process may use (a `taskset` counts), at least two. */
const WORKERS = Math.max(2, availableParallelism())

/**
 * Longest first, so that the last file to start is a short one. Vitest does that from the
 * durations of an earlier run; without them (a fresh clone) it goes by file size, which would put
 * the small share files of the long scans last: they go first then.
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files)
    const known = files.every((f) => this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`))
    if (known) return sorted
    const isShare = (f: TestSpecification) => /^(sweep|a11y|moneyFaults)-\d+\.e2e\.ts$/.test(basename(f.moduleId))
    return [...sorted.filter(isShare), ...sorted.filter((f) => !isShare(f))]
  }
}

/** Browser journeys: the built app against the real server in Chromium, side by side. */
export default defineConfig({
  root,
  resolve: { alias: { '@': resolve(root, 'src') } },
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    pool: 'forks',
    maxWorkers: WORKERS,
    fileParallelism: true,
    // A worker's files share its modules (Playwright, the server, the harness with its Chromium):
    // each journey starts a server and a browser context of its own, so no file finds another's
    // state, and the worker loads all of it once instead of once per file.
    isolate: false,
    sequence: { sequencer: LongestFirst },
    testTimeout: 60000,
    hookTimeout: 90000,
    // A journey's `expect.poll` waits as long as its browser's own waits do, not Vitest's default
    // second: a pay flow (an order, a payment, the next page) takes longer than that on a busy machine.
    expect: { poll: { timeout: 10000 } },
    teardownTimeout: 20000,
  },
})
