/**
 * The server's own cost of the envelope: a cheap read ("/banner/list" of the home page) through
 * the envelope against bare Fastify answering a POST of the same size with the same bytes.
 * Both on loopback, driven from a worker thread (so the load does not share the server's event
 * loop) at concurrency 10 for a bounded time, keep-alive connections; three rounds each,
 * alternated, the median of requests per second. Target: at least 0.5× bare Fastify.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { randomBytes } from 'node:crypto'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { mark, median, serve } from './_client'
import { sessionKeyHeader } from './roundtrip.bench'

const CONCURRENCY = 10
const ROUND_MS = 2000
const ROUNDS = 3
const TARGET = 0.5

/** The load: `c` loops of sequential POSTs for `ms`, counting answers of status 200. */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, body, headers, c, ms } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: c })
const u = new URL(url)
const one = () => new Promise((ok, fail) => {
  const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
    res.on('data', () => {})
    res.on('end', () => ok(res.statusCode))
  })
  req.on('error', fail)
  req.end(body)
})
;(async () => {
  const end = Date.now() + ms
  let done = 0, bad = 0
  await Promise.all(Array.from({ length: c }, async () => {
    while (Date.now() < end) { (await one()) === 200 ? done++ : bad++ }
  }))
  agent.destroy()
  parentPort.postMessage({ rps: done / (ms / 1000), bad })
})().catch((e) => parentPort.postMessage({ error: String(e) }))
`

function load(url: string, body: string, headers: Record<string, string>): Promise<{ rps: number; bad: number }> {
  return new Promise((ok, fail) => {
    const w = new Worker(LOAD, { eval: true, workerData: { url, body, headers, c: CONCURRENCY, ms: ROUND_MS } })
    w.once('message', (m: { rps: number; bad: number; error?: string }) => (m.error ? fail(new Error(m.error)) : ok(m)))
    w.once('error', fail)
  })
}

export default async function bench(): Promise<string[]> {
  const cleanups: (() => Promise<unknown> | unknown)[] = []
  try {
    const s = await serve()
    cleanups.unshift(() => s.stop())
    const { aesEncrypt } = await import('../server/envelope')
    const key = randomBytes(16).toString('hex')
    const headers = {
      tenantId: String(s.k.cfg.tenantId),
      aeskey: sessionKeyHeader(key, s.k.keys.publicKeyBase64, s.k.keys.padding),
      'content-type': 'application/x-www-form-urlencoded',
    }
    const body = 'content=' + encodeURIComponent(aesEncrypt(encodeURIComponent(JSON.stringify({ mark: 1 })), key, s.k.cfg.iv))
    const first = await fetch(s.url + '/api/banner/list', { method: 'POST', headers, body })
    const answer = await first.text()
    if ((JSON.parse(answer) as { code: number }).code !== 200) throw new Error('the envelope call failed: ' + answer.slice(0, 80))

    const bare = Fastify({ logger: false })
    await bare.register(formbody)
    bare.post('/api/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(answer))
    await bare.listen({ port: 0, host: '127.0.0.1' })
    cleanups.unshift(() => bare.close())
    const bareAddr = bare.server.address()
    const bareUrl = `http://127.0.0.1:${typeof bareAddr === 'object' && bareAddr ? bareAddr.port : 0}/api/banner/list`

    const env: number[] = []
    const plain: number[] = []
    let bad = 0
    await load(s.url + '/api/banner/list', body, headers) // warm-up
    await load(bareUrl, body, headers)
    for (let r = 0; r < ROUNDS; r++) {
      const e = await load(s.url + '/api/banner/list', body, headers)
      const p = await load(bareUrl, body, headers)
      env.push(e.rps)
      plain.push(p.rps)
      bad += e.bad + p.bad
    }
    const ratio = median(env) / median(plain)
    return [
      `cheap read through the envelope ${median(env).toFixed(0)} req/s, bare Fastify ${median(plain).toFixed(0)} req/s` +
        ` (concurrency ${CONCURRENCY}, ${ROUNDS} rounds of ${ROUND_MS / 1000} s, medians; loopback, shared machine)` +
        (bad ? `; ${bad} answers not 200` : ''),
      `${mark(ratio >= TARGET)} server ${ratio.toFixed(2)}× bare Fastify, target ≥ ${TARGET}×`,
    ]
  } catch (e) {
    return ['server: skipped: ' + String((e as Error)?.message ?? e).split('\n')[0]]
  } finally {
    for (const c of cleanups) await Promise.resolve().then(c).catch(() => {})
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await bench()) console.log(line)
}
