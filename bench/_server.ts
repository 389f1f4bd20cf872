/**
 * Shared by the server benches: calls in the real envelope, as bytes a load generator can repeat,
 * timed inside the server process or sent from a separate one (bench/_load.mjs). Not a bench
 * itself (no .bench.ts).
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Korvani } from '../server/app'
import { aesEncrypt } from '../server/envelope'
import { ROOT, median } from './_client'
import { sessionKeyHeader } from './roundtrip.bench'

export interface Req {
  path: string
  headers: Record<string, string>
  body: string
}

/** A client's session key (one per bench run, as one launch of the app has). */
export function clientKey(k: Korvani): { key: string; header: string } {
  const key = randomBytes(16).toString('hex')
  return { key, header: sessionKeyHeader(key, k.keys.publicKeyBase64, k.keys.padding) }
}

/** One envelope call as it travels: the encrypted fields, the key header, the token. */
export function envelopeReq(k: Korvani, c: { key: string; header: string }, path: string, fields: object, token = ''): Req {
  const content = aesEncrypt(encodeURIComponent(JSON.stringify(fields)), c.key, k.cfg.iv)
  return {
    path: '/api' + path,
    headers: {
      tenantId: String(k.cfg.tenantId),
      aeskey: c.header,
      'j-token': token,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: 'content=' + encodeURIComponent(content),
  }
}

/** Milliseconds the server takes per call, `n` calls one after the other inside its process. */
export async function serverMs(k: Korvani, r: Req, n: number): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    const t0 = performance.now()
    const res = await k.app.inject({ method: 'POST', url: r.path, headers: r.headers, payload: r.body })
    out.push(performance.now() - t0)
    if (i === 0 && (res.json() as { code: number }).code !== 200) throw new Error(`${r.path}: ${res.body.slice(0, 120)}`)
  }
  return out
}

/** Runs one job of the load generator in its own process; its JSON answer. */
export function load<T>(job: object): Promise<T> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(ROOT, 'bench/_load.mjs')], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('error', fail)
    child.on('exit', (code) => (code === 0 ? ok(JSON.parse(out) as T) : fail(new Error('load generator exited with ' + code))))
    child.stdin.end(JSON.stringify(job))
  })
}

export interface Cannon {
  rps: number
  p50: number
  p90: number
  p99: number
  max: number
  non2xx: number
  errors: number
}

export interface Latencies {
  n: number
  p50: number
  p99: number
  max: number
}

/** autocannon from its own process against `origin`, repeating `r`. */
export function cannon(origin: string, r: Req, connections: number, seconds: number): Promise<Cannon> {
  return load<Cannon>({ mode: 'cannon', url: origin + r.path, headers: r.headers, body: r.body, connections, seconds })
}

/** Median and spread (min–max) of a few figures, as text. */
export function spread(xs: number[], digits = 1): string {
  const s = [...xs].sort((a, b) => a - b)
  return `${median(s).toFixed(digits)} (${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)})`
}
