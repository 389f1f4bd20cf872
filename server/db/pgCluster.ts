/**
 * A throwaway PostgreSQL cluster for tests and benches: `initdb` in a temporary folder, the server
 * on a free loopback port (its socket in that folder too), settings that trade durability for
 * speed. Run as root, the cluster belongs to the `postgres` user (`nobody` when there is none),
 * since PostgreSQL refuses to run as root.
 *
 *   const pg = await startCluster()
 *   await pg.createDatabase('shop')
 *   const db = await PgStore.connect(pg.url('shop'))
 *   …
 *   await pg.stop()          // kills the server and removes the folder
 *
 * Nothing is left behind: stop() on exit of the process, and a watcher that stops the cluster
 * when the process is gone without exiting (killed).
 */
import { spawn, spawnSync } from 'node:child_process'
import { accessSync, appendFileSync, chownSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import pg from 'pg'

export const SUPERUSER = 'korvani'

export interface PgCluster {
  readonly port: number
  /** The temporary folder: the data, the log, the socket. */
  readonly dir: string
  url(db: string): string
  /** A new database, empty or a copy of `template` (which no one may be connected to). */
  createDatabase(name: string, template?: string): Promise<void>
  /** Kills the server at once and removes its folder; twice is fine. */
  stop(): Promise<void>
}

export interface ClusterOptions {
  /** Server settings over the defaults below (postgresql.conf names). */
  settings?: Record<string, string | number>
}

const DEFAULTS: Record<string, string | number> = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: 200,
  listen_addresses: '127.0.0.1',
  logging_collector: 'off',
  // Tests make deadlocks on purpose: find them soon.
  deadlock_timeout: '100ms',
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The folder holding `initdb` and `pg_ctl`: first on PATH, then Debian's, newest version first. */
export function findPgBin(env: Record<string, string | undefined> = process.env): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  let versions: string[] = []
  try {
    versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a) || b.localeCompare(a))
  } catch {
    // no Debian PostgreSQL
  }
  for (const v of versions) dirs.push(join('/usr/lib/postgresql', v, 'bin'))
  return dirs.find((d) => executable(join(d, 'initdb')) && executable(join(d, 'pg_ctl')))
}

export function pgAvailable(): boolean {
  return findPgBin() !== undefined
}

interface Owner {
  name: string
  uid: number
  gid: number
}

/** Who runs the cluster: this user, or an unprivileged one when this is root. */
function owner(): Owner | undefined {
  if (process.getuid?.() !== 0) return undefined
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
  }
  throw new Error('PostgreSQL refuses to run as root and there is no postgres (or nobody) user to run it as: create one (useradd --system postgres)')
}

const quote = (s: string) => "'" + s.replace(/'/g, `'\\''`) + "'"

/** The command line for `args`, as `who` when given. */
function as(who: Owner | undefined, args: string[]): string[] {
  if (!who) return args
  if (executable('/usr/sbin/runuser') || executable('/sbin/runuser')) return ['runuser', '-u', who.name, '--', ...args]
  return ['su', who.name, '-s', '/bin/sh', '-c', args.map(quote).join(' ')]
}

function run(cmd: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd[0], cmd.slice(1), { cwd, stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    child.stdout.on('data', (b: Buffer) => out.push(b))
    child.stderr.on('data', (b: Buffer) => out.push(b))
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd.join(' ')} failed (${code}):\n${Buffer.concat(out).toString().trim()}`)),
    )
  })
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

function setting(v: string | number): string {
  return typeof v === 'number' ? String(v) : "'" + v.replace(/'/g, "''") + "'"
}

/** Clusters of this process still running, stopped at its exit. */
const live = new Set<() => void>()
let exitHook = false

export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL not found (no initdb/pg_ctl on PATH or under /usr/lib/postgresql): apt-get install -y postgresql')
  const who = owner()
  // Root's own temporary folder may be closed to the cluster's user; /tmp is open to all.
  const dir = mkdtempSync(join(who ? '/tmp' : tmpdir(), 'korvani-pg-'))
  const data = join(dir, 'data')
  const log = join(dir, 'log')
  const pgCtl = join(bin, 'pg_ctl')

  const stopCmd = as(who, [pgCtl, 'stop', '-D', data, '-m', 'immediate', '-w'])
  let watcher: number | undefined
  /** Synchronous, for the exit hook and a failed start. */
  const cleanUp = () => {
    live.delete(cleanUp)
    if (watcher) killGroup(watcher)
    spawnSync(stopCmd[0], stopCmd.slice(1), { cwd: '/', stdio: 'ignore' })
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    if (who) chownSync(dir, who.uid, who.gid)
    await run(as(who, [join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', SUPERUSER, '-E', 'UTF8', '--locale=C', '--no-sync']), dir)
    const settings = { ...DEFAULTS, unix_socket_directories: dir, ...options.settings }
    appendFileSync(join(data, 'postgresql.conf'), '\n' + Object.entries(settings).map(([k, v]) => `${k} = ${setting(v)}`).join('\n') + '\n')

    live.add(cleanUp)
    if (!exitHook) {
      exitHook = true
      process.on('exit', () => [...live].forEach((f) => f()))
    }
    watcher = watch(dir, stopCmd)

    // Another process may take the free port before the server does: then try another one.
    let port = 0
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      appendFileSync(join(data, 'postgresql.conf'), `port = ${port}\n`)
      try {
        await run(as(who, [pgCtl, 'start', '-D', data, '-l', log, '-w', '-t', '60']), dir)
        break
      } catch (e) {
        const text = readLog(log)
        if (attempt < 3 && /could not bind|already in use/i.test(text)) continue
        throw new Error(`${(e as Error).message}\n${text.slice(-2000)}`)
      }
    }

    const url = (db: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${encodeURIComponent(db)}`
    return {
      port,
      dir,
      url,
      async createDatabase(name, template) {
        const client = new pg.Client({ connectionString: url('postgres') })
        await client.connect()
        try {
          await client.query(`CREATE DATABASE ${ident(name)}${template ? ` TEMPLATE ${ident(template)}` : ''}`)
        } finally {
          await client.end()
        }
      },
      async stop() {
        if (!live.has(cleanUp)) return
        live.delete(cleanUp)
        if (watcher) killGroup(watcher)
        await run(stopCmd, '/').catch(() => {})
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (e) {
    cleanUp()
    throw e
  }
}

function ident(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
  return '"' + name + '"'
}

function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}

/** A detached shell that stops the cluster once this process is gone (killed, so no exit hook). */
function watch(dir: string, stop: string[]): number | undefined {
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stop.map(quote).join(' ')} >/dev/null 2>&1; rm -rf ${quote(dir)}`
  const child = spawn('/bin/sh', ['-c', script], { cwd: '/', detached: true, stdio: 'ignore' })
  child.unref()
  return child.pid
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL')
  } catch {
    // already gone
  }
}
