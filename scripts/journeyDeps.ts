/**
 * What the tests need from the machine, in one place: a Chromium (CHROMIUM_PATH, else `chromium`
 * or `chromium-browser` on PATH) and a Chinese font (some journeys measure how Chinese text lays
 * out) for the browser journeys, Chromium's headless shell (`chromium-headless-shell`: the same
 * engine without the browser's windowing, a third less CPU per journey) to run them in when there
 * is one, and a PostgreSQL server (`initdb`, `pg_ctl`) for the server tests on that engine.
 * `npm test` runs this before the journeys: when something is missing and this user may install
 * Debian packages (root, or sudo without a password), it installs Debian's `chromium`,
 * `chromium-headless-shell`, `fonts-wqy-microhei` and `postgresql`, saying so in one line;
 * otherwise it stops with the exact command to run and a non-zero exit code. The headless shell or
 * PostgreSQL missing does not stop it: the journeys then run in the full Chromium, the PostgreSQL
 * tests say that they were skipped and why.
 *
 *   tsx scripts/journeyDeps.ts           check, install when allowed, exit 1 when still missing
 */
import { accessSync, constants, existsSync } from 'node:fs'
import { execFileSync, spawnSync } from 'node:child_process'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pgAvailable } from '../server/db/pgCluster'

export const PACKAGES = { chromium: 'chromium', shell: 'chromium-headless-shell', font: 'fonts-wqy-microhei', postgres: 'postgresql' } as const
export type Need = keyof typeof PACKAGES
const ALL: Need[] = ['chromium', 'shell', 'font', 'postgres']
/** What the run does without an optional need. */
const WITHOUT: Partial<Record<Need, string>> = {
  shell: 'the journeys run in the full Chromium, which is slower',
  postgres: 'the PostgreSQL tests are skipped',
}
/** What the journeys cannot run without (PostgreSQL's tests skip themselves instead). */
const REQUIRED: Need[] = ['chromium', 'font']

/** What the machine looks like; the real one below, a table of fakes in the tests. */
export interface Machine {
  env: Record<string, string | undefined>
  exists(path: string): boolean
  isExecutable(path: string): boolean
  /** True/false when fontconfig can tell; undefined when there is no fontconfig at all. */
  hasChineseFont(): boolean | undefined
  /** Root, or sudo that asks no password. */
  installer(): 'root' | 'sudo' | undefined
  hasApt(): boolean
  /** Whether `initdb` and `pg_ctl` can be found; a machine that does not say needs no PostgreSQL. */
  hasPostgres?(): boolean
}

export type ChromiumLookup = { path: string } | { missing: true } | { error: string }

/** CHROMIUM_PATH when set (it must exist), else chromium / chromium-browser on PATH. */
export function lookupChromium(m: Machine): ChromiumLookup {
  const set = m.env.CHROMIUM_PATH
  if (set) return m.exists(set) ? { path: set } : { error: `CHROMIUM_PATH=${set} does not exist` }
  for (const dir of (m.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (m.isExecutable(p)) return { path: p }
    }
  }
  return { missing: true }
}

/** Chromium's headless shell on PATH, when there is one (Debian names the program as its package). */
function lookupShell(m: Machine): string | undefined {
  for (const dir of (m.env.PATH ?? '').split(delimiter)) {
    const p = dir && join(dir, PACKAGES.shell)
    if (p && m.isExecutable(p)) return p
  }
  return undefined
}

export interface Plan {
  chromium?: string
  missing: Need[]
  /** A setting that points nowhere: nothing is installed, the user must mend it. */
  error?: string
  /** How the missing packages would be installed here, if they may be. */
  install?: { as: 'root' | 'sudo'; packages: string[] }
  /** The command for the user when nothing may be installed. */
  advice?: string
}

export function plan(m: Machine, needs: Need[] = ALL): Plan {
  const c = lookupChromium(m)
  if (needs.includes('chromium') && 'error' in c) return { missing: [], error: c.error + ': point it at a Chromium, or unset it' }
  const missing: Need[] = []
  if (needs.includes('chromium') && 'missing' in c) missing.push('chromium')
  // A Chromium named by the setting is the one the journeys use: no shell is looked for.
  if (needs.includes('shell') && !m.env.CHROMIUM_PATH && !lookupShell(m)) missing.push('shell')
  if (needs.includes('font') && m.hasChineseFont() !== true) missing.push('font')
  if (needs.includes('postgres') && m.hasPostgres?.() === false) missing.push('postgres')
  const out: Plan = { chromium: 'path' in c ? c.path : undefined, missing }
  if (!missing.length) return out
  const packages = missing.map((n) => PACKAGES[n])
  const who = m.hasApt() ? m.installer() : undefined
  if (who) out.install = { as: who, packages }
  else out.advice = `sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`
  return out
}

export const realMachine: Machine = {
  env: process.env,
  exists: existsSync,
  isExecutable(p) {
    try {
      accessSync(p, constants.X_OK)
      return true
    } catch {
      return false
    }
  },
  hasChineseFont() {
    const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
    if (r.error) return undefined
    return r.stdout.trim().length > 0
  },
  installer() {
    if (process.getuid?.() === 0) return 'root'
    const r = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' })
    return !r.error && r.status === 0 ? 'sudo' : undefined
  },
  hasApt() {
    return !spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).error
  },
  hasPostgres: pgAvailable,
}

/** The Chromium to drive; throws with what to do when there is none. */
export function findChromium(m: Machine = realMachine): string {
  const c = lookupChromium(m)
  if ('path' in c) return c.path
  if ('error' in c) throw new Error(c.error)
  throw new Error(`Chromium not found: install Debian chromium (apt-get install -y ${PACKAGES.chromium}) or set CHROMIUM_PATH`)
}

/**
 * The Chromium the journeys drive: the one CHROMIUM_PATH names, else the headless shell when it is
 * installed, else the full browser.
 */
export function findJourneyChromium(m: Machine = realMachine): string {
  return (!m.env.CHROMIUM_PATH && lookupShell(m)) || findChromium(m)
}

function install(as: 'root' | 'sudo', packages: string[]): void {
  const run = (args: string[]) =>
    as === 'root'
      ? execFileSync(args[0], args.slice(1), { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      : execFileSync('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...args], { stdio: ['ignore', 'ignore', 'inherit'] })
  run(['apt-get', 'update', '-qq'])
  try {
    run(['apt-get', 'install', '-y', '-qq', ...packages])
  } catch (e) {
    // One package this release of Debian lacks must not keep the others out: each on its own.
    if (packages.length === 1) throw e
    for (const one of packages) {
      try {
        run(['apt-get', 'install', '-y', '-qq', one])
      } catch {
        // the plan, made again after the install, says what is still missing
      }
    }
  }
}

/** Checks `needs` (all by default), installs what is missing when allowed; 1 when the journeys cannot run. */
export function main(m: Machine = realMachine, log = console.log, needs: Need[] = ALL): number {
  let p = plan(m, needs)
  if (p.error) {
    log(`tests: ${p.error}`)
    return 1
  }
  if (p.install) {
    log(`tests: installing ${p.install.packages.join(' ')} from Debian (first run only)…`)
    try {
      install(p.install.as, p.install.packages)
    } catch (e) {
      log(`tests: the install failed (${String((e as Error).message ?? e).split('\n')[0]})`)
    }
    p = plan(m, needs)
  }
  if (p.missing.length) {
    const packages = p.missing.map((n) => PACKAGES[n]).join(' ')
    const stops = p.missing.some((n) => REQUIRED.includes(n))
    const chromium = p.missing.includes('chromium') ? '\n(or set CHROMIUM_PATH to a Chromium)' : ''
    const then = stops ? ', then run npm test again.' : `; until then ${p.missing.map((n) => WITHOUT[n]).join(', and ')}.`
    log(`tests: missing ${packages}. Install with:\n  sudo apt-get update && sudo apt-get install -y ${packages}${chromium}${then}`)
    return stops ? 1 : 0
  }
  return 0
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(main())
