/**
 * The load generator of the server benches, run as its own process (so that it never shares the
 * measured server's event loop): `node bench/_load.mjs` reads one job as JSON on stdin and prints
 * one JSON line of results.
 *
 *   { mode: 'cannon', url, headers, body, connections, seconds }
 *       autocannon POSTing the same request for `seconds` → { rps, p50, p90, p99, max, non2xx, errors }
 *   { mode: 'flood', origin, flood: [{ path, headers, body }], connections, probe: { path, headers, body } }
 *       sends each flood request once, `connections` at a time, while one client repeats the probe
 *       request back to back until the flood is done → { floodMs, codes, probe: { n, p50, p99, max } }
 *   { mode: 'probe', origin, probe, seconds }
 *       the probe alone for `seconds` → { probe: { n, p50, p99, max } }
 */
import http from 'node:http'
import autocannon from 'autocannon'

const job = JSON.parse(await new Promise((ok) => {
  let s = ''
  process.stdin.on('data', (d) => (s += d))
  process.stdin.on('end', () => ok(s))
}))

const pct = (xs, p) => {
  if (!xs.length) return 0
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}
const stats = (xs) => ({ n: xs.length, p50: pct(xs, 50), p99: pct(xs, 99), max: pct(xs, 100) })

function poster(origin, connections) {
  const u = new URL(origin)
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const send = (r) =>
    new Promise((ok, fail) => {
      const req = http.request(
        { host: u.hostname, port: u.port, path: r.path, method: 'POST', agent, headers: { ...r.headers, 'content-length': Buffer.byteLength(r.body) } },
        (res) => {
          const parts = []
          res.on('data', (d) => parts.push(d))
          res.on('end', () => ok({ status: res.statusCode, text: Buffer.concat(parts).toString('utf8') }))
        },
      )
      req.on('error', fail)
      req.end(r.body)
    })
  return { send, close: () => agent.destroy() }
}

async function probeUntil(p, probe, done) {
  const times = []
  while (!done()) {
    const t0 = performance.now()
    await p.send(probe)
    times.push(performance.now() - t0)
  }
  return times
}

let out
if (job.mode === 'cannon') {
  const r = await autocannon({
    url: job.url,
    method: 'POST',
    headers: job.headers,
    body: job.body,
    connections: job.connections,
    duration: job.seconds,
  })
  out = {
    rps: r.requests.average,
    p50: r.latency.p50,
    p90: r.latency.p90,
    p99: r.latency.p99,
    max: r.latency.max,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  }
} else if (job.mode === 'flood') {
  const p = poster(job.origin, job.connections + 1)
  let next = 0
  let finished = false
  const codes = {}
  const t0 = performance.now()
  const probing = probeUntil(p, job.probe, () => finished)
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (next < job.flood.length) {
        const r = await p.send(job.flood[next++])
        let code = r.status
        try {
          code = JSON.parse(r.text).code
        } catch {}
        codes[code] = (codes[code] ?? 0) + 1
      }
    }),
  )
  const floodMs = performance.now() - t0
  finished = true
  out = { floodMs, codes, probe: stats(await probing) }
  p.close()
} else if (job.mode === 'probe') {
  const p = poster(job.origin, 1)
  const end = performance.now() + job.seconds * 1000
  out = { probe: stats(await probeUntil(p, job.probe, () => performance.now() >= end)) }
  p.close()
} else {
  throw new Error('unknown mode ' + job.mode)
}
process.stdout.write(JSON.stringify(out) + '\n')
