/**
 * `npm test`: what the tests need is checked (and installed where the machine allows: Chromium, a
 * Chinese font, PostgreSQL for the server tests' second engine); then the type check, the server's
 * tests and the journeys' build of the client run side by side; once all three have passed, the
 * page tests and the browser journeys (on that build) run side by side. The page tests keep only a
 * few cores busy (their workers wait on Vitest's one process, which transforms the modules they
 * load), so half of the cores run them and the journeys, at a lower priority, fill the rest from
 * their start. Each step
 * prints its output whole when it ends, with its time; the journeys print theirs as they go once
 * the page tests have printed. A failed page test stops the journeys.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { availableParallelism, setPriority } from 'node:os'
import { ROOT } from '../e2e/paths'
import { JOURNEY_BUILD } from '../e2e/globalSetup'
import { main as journeyDeps } from './journeyDeps'

interface Step {
  name: string
  args: string[]
  env?: Record<string, string>
  /** A lower priority (a nice value): the step takes the cores that the others leave idle. */
  nice?: number
}

interface Running {
  /** The exit code, once the step has printed its output and its line. */
  done: Promise<number>
  stop(): void
}

const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}

/**
 * Runs a step with its output held back: printed whole when it ends, or (`liveAfter`) held until
 * that promise settles and passed on as it comes from then on.
 */
function run(step: Step, liveAfter?: Promise<unknown>): Running {
  const started = performance.now()
  let child: ChildProcess | undefined
  let stopped = false
  const done = new Promise<number>((finish) => {
    child = spawn('npx', step.args, {
      cwd: ROOT,
      env: { ...process.env, ...colour, ...step.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // its own process group, so that stopping it stops its workers and browsers too
      detached: true,
    })
    // Set before the step has started its workers (npx takes a moment to load), which inherit it.
    if (step.nice && child.pid) {
      try {
        setPriority(child.pid, step.nice)
      } catch {
        // not allowed here: the step runs at the same priority
      }
    }
    const held: Buffer[] = []
    let live = false
    void liveAfter?.then(() => {
      live = true
      for (const b of held.splice(0)) process.stdout.write(b)
    })
    const take = (b: Buffer) => (live ? process.stdout.write(b) : held.push(b))
    child.stdout?.on('data', take)
    child.stderr?.on('data', take)
    child.on('close', (code) => {
      const s = ((performance.now() - started) / 1000).toFixed(1)
      if (stopped) {
        console.log(`── ${step.name}: stopped (${s} s)\n`)
        return finish(1)
      }
      for (const b of held.splice(0)) process.stdout.write(b)
      live = true
      console.log(`── ${step.name}: ${code === 0 ? 'passed' : 'FAILED'} (${s} s)\n`)
      finish(code ?? 1)
    })
  })
  return {
    done,
    stop() {
      if (!child?.pid || child.exitCode !== null) return
      stopped = true
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    },
  }
}

// The page tests' project; the server's (on SQLite, on PostgreSQL, in another host zone) are the rest.
const PAGE_TESTS = 'unit'
const first: Step[] = [
  // Incremental: a run after a small change checks what it touched (the state is kept beside the
  // other caches; a fresh clone checks everything).
  { name: 'type check', args: ['vue-tsc', '--noEmit', '-p', 'tsconfig.json', '--incremental', '--tsBuildInfoFile', 'node_modules/.cache/korvani-tsc/tsbuildinfo'] },
  { name: 'server tests', args: ['vitest', 'run', '--project', `!${PAGE_TESTS}`] },
  { name: "the journeys' build of the client", args: JOURNEY_BUILD.args, env: JOURNEY_BUILD.env },
]
const pageTests: Step = {
  name: 'page tests',
  args: ['vitest', 'run', '--project', PAGE_TESTS, '--maxWorkers', String(Math.max(1, Math.floor(availableParallelism() / 2)))],
}
// The journeys take a lower priority: the page tests, whose time limits count on their share of
// the machine, go first where both want a core, the journeys fill the rest.
const journeys: Step = { name: 'browser journeys', args: ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], env: { KORVANI_SKIP_BUILD: '1' }, nice: 10 }

if (journeyDeps() !== 0) process.exit(1)
const codes = await Promise.all(first.map((s) => run(s).done))
if (codes.some((c) => c !== 0)) process.exit(1)
const pages = run(pageTests)
const browser = run(journeys, pages.done)
if ((await pages.done) !== 0) {
  browser.stop()
  await browser.done
  process.exit(1)
}
process.exit(await browser.done)
