/**
 * `npm test`: what the tests need is checked (and installed where the machine allows: Chromium, a
 * Chinese font, PostgreSQL for the server tests' second engine); then the type check, the unit and
 * page tests and the journeys' build of the client run side by side; once all three have passed,
 * the browser journeys run on that build. Each of the three prints its output whole when it ends,
 * with its time.
 */
import { spawn } from 'node:child_process'
import { ROOT } from '../e2e/paths'
import { JOURNEY_BUILD } from '../e2e/globalSetup'
import { main as journeyDeps } from './journeyDeps'

interface Step {
  name: string
  args: string[]
  env?: Record<string, string>
}

const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}

function run(step: Step, live: boolean): Promise<number> {
  const started = performance.now()
  return new Promise((done) => {
    const child = spawn('npx', step.args, {
      cwd: ROOT,
      env: { ...process.env, ...colour, ...step.env },
      stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    })
    const out: Buffer[] = []
    child.stdout?.on('data', (b: Buffer) => out.push(b))
    child.stderr?.on('data', (b: Buffer) => out.push(b))
    child.on('close', (code) => {
      const s = ((performance.now() - started) / 1000).toFixed(1)
      if (!live) process.stdout.write(Buffer.concat(out))
      console.log(`── ${step.name}: ${code === 0 ? 'passed' : 'FAILED'} (${s} s)\n`)
      done(code ?? 1)
    })
  })
}

const first: Step[] = [
  // Incremental: a run after a small change checks what it touched (the state is kept beside the
  // other caches; a fresh clone checks everything).
  { name: 'type check', args: ['vue-tsc', '--noEmit', '-p', 'tsconfig.json', '--incremental', '--tsBuildInfoFile', 'node_modules/.cache/korvani-tsc/tsbuildinfo'] },
  { name: 'unit and page tests', args: ['vitest', 'run'] },
  { name: "the journeys' build of the client", args: JOURNEY_BUILD.args, env: JOURNEY_BUILD.env },
]

if (journeyDeps() !== 0) process.exit(1)
const codes = await Promise.all(first.map((s) => run(s, false)))
if (codes.some((c) => c !== 0)) process.exit(1)
process.exit(await run({ name: 'browser journeys', args: ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], env: { KORVANI_SKIP_BUILD: '1' } }, true))
