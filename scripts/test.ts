/**
 * `npm test`: what the tests need is checked (and installed where the machine allows: Chromium, a
 * Chinese font, PostgreSQL for the server tests' second engine); then the type check, the server's
 * tests and the journeys' build of the client run side by side. Once the server's tests have
 * passed, the page tests run, on half of the cores: they keep only a few busy (their workers wait
 * on Vitest's one process, which transforms the modules they load). Once the client is built,
 * the browser journeys run on that build, at a lower priority (of their session too), so that they
 * take the cores the others leave idle. Each step prints its output whole when it ends, with
 * its time; the journeys print theirs as they go once the others have printed. The first step to
 * fail stops the others, and the run fails.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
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
 * Gives the process `pid` and its session the priority `nice`; false where the machine does not
 * allow it. Linux shares the processor between sessions first (each step is one, see `detached`)
 * and weighs a process's own priority only within its session.
 */
function lower(pid: number, nice: number): boolean {
  try {
    setPriority(pid, nice)
    if (existsSync(`/proc/${pid}/autogroup`)) writeFileSync(`/proc/${pid}/autogroup`, String(nice))
    return true
  } catch {
    return false
  }
}

/** Whether a step here can run below the others: tried on a process of its own that does nothing. */
function canLower(): boolean {
  const probe = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { detached: true, stdio: 'ignore' })
  const ok = !!probe.pid && lower(probe.pid, 10)
  probe.kill()
  return ok
}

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
    if (step.nice && child.pid) lower(child.pid, step.nice)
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
const typeCheck: Step = {
  name: 'type check',
  // Incremental: a run after a small change checks what it touched (the state is kept beside the
  // other caches; a fresh clone checks everything).
  args: ['vue-tsc', '--noEmit', '-p', 'tsconfig.json', '--incremental', '--tsBuildInfoFile', 'node_modules/.cache/korvani-tsc/tsbuildinfo'],
}
const serverTests: Step = { name: 'server tests', args: ['vitest', 'run', '--project', `!${PAGE_TESTS}`] }
const build: Step = { name: "the journeys' build of the client", args: JOURNEY_BUILD.args, env: JOURNEY_BUILD.env }
const pageTests: Step = {
  name: 'page tests',
  args: ['vitest', 'run', '--project', PAGE_TESTS, '--maxWorkers', String(Math.max(1, Math.floor(availableParallelism() / 2)))],
}
// The journeys take a lower priority: the steps beside them, whose time limits count on their
// share of the machine, go first where both want a core; the journeys fill the rest.
const journeys: Step = { name: 'browser journeys', args: ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], env: { KORVANI_SKIP_BUILD: '1' }, nice: 10 }

if (journeyDeps() !== 0) process.exit(1)

const running: Running[] = []
let failed = false
/** Starts `step` once every one of `after` has passed; the first step to fail stops all the others. */
function schedule(step: Step, after: Running[] = [], liveAfter?: Promise<unknown>): Running {
  let me: Running | undefined
  let cancelled = false
  const done = Promise.all(after.map((a) => a.done)).then(async (codes) => {
    if (failed || cancelled || codes.some((c) => c !== 0)) return 1
    me = run(step, liveAfter)
    const code = await me.done
    if (code !== 0 && !failed) {
      failed = true
      for (const r of running) r.stop()
    }
    return code
  })
  const handle: Running = {
    done,
    stop() {
      cancelled = true
      me?.stop()
    },
  }
  running.push(handle)
  return handle
}

const checked = schedule(typeCheck)
const server = schedule(serverTests)
const built = schedule(build)
// The page tests after the server's, which keep every core busy; the journeys as soon as the
// client is built, below the others (whose time limits count on their share of the machine), or,
// where a step cannot run below the others, once the server's tests have passed too. They print as
// they go once the others have.
const pages = schedule(pageTests, [server])
const others = Promise.all([checked, server, built, pages].map((r) => r.done))
schedule(journeys, canLower() ? [built] : [server, built], others)
const codes = await Promise.all(running.map((r) => r.done))
process.exit(codes.some((c) => c !== 0) ? 1 : 0)
