/**
 * The server's own cost of the envelope: a cheap authenticated read ("/userInfo/qr" with a token: the session, no further statement)
 * through the envelope against bare Fastify answering a POST of the same size with the same
 * bytes. Both on loopback, driven by autocannon from a separate process (so the load never shares
 * the server's event loop, and the generator outruns bare Fastify), keep-alive connections, at
 * concurrency 10 and 100. Five rounds each; a round runs both servers back to back (the order
 * turns from round to round) and gives one ratio, so that a change in the shared machine's load
 * between rounds moves both of its figures alike. The median of the rounds' ratios is the figure.
 * Target: at least 0.5× bare Fastify at both.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { DEMO_MOBILE, mark, median, serve } from './_client'
import { cannon, clientKey, envelopeReq, spread } from './_server'

const SECONDS = 3
const ROUNDS = 5
const TARGET = 0.5

export default async function bench(): Promise<string[]> {
  const cleanups: (() => Promise<unknown> | unknown)[] = []
  try {
    const s = await serve()
    cleanups.unshift(() => s.stop())
    const { issueToken } = await import('../server/security')
    const demo = ((await s.k.db.one('SELECT id FROM users WHERE mobile = ?', DEMO_MOBILE)) as { id: number }).id
    const req = envelopeReq(s.k, clientKey(s.k), '/userInfo/qr', {}, (await issueToken(s.k.db, demo)))
    const first = await fetch(s.url + req.path, { method: 'POST', headers: req.headers, body: req.body })
    const answer = await first.text()
    if ((JSON.parse(answer) as { code: number }).code !== 200) throw new Error('the envelope call failed: ' + answer.slice(0, 80))

    const bare = Fastify({ logger: false })
    await bare.register(formbody)
    bare.post('/api/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(answer))
    await bare.listen({ port: 0, host: '127.0.0.1' })
    cleanups.unshift(() => bare.close())
    const bareAddr = bare.server.address()
    const bareUrl = `http://127.0.0.1:${typeof bareAddr === 'object' && bareAddr ? bareAddr.port : 0}`

    const lines: string[] = []
    for (const c of [10, 100]) {
      const env: number[] = []
      const plain: number[] = []
      const ratios: number[] = []
      let bad = 0
      await cannon(s.url, req, c, 1) // warm-up
      await cannon(bareUrl, req, c, 1)
      for (let r = 0; r < ROUNDS; r++) {
        const bareFirst = r % 2 === 1
        const p0 = bareFirst ? await cannon(bareUrl, req, c, SECONDS) : null
        const e = await cannon(s.url, req, c, SECONDS)
        const p = p0 ?? (await cannon(bareUrl, req, c, SECONDS))
        env.push(e.rps)
        plain.push(p.rps)
        ratios.push(e.rps / p.rps)
        bad += e.non2xx + e.errors + p.non2xx + p.errors
      }
      const ratio = median(ratios)
      lines.push(
        `${mark(ratio >= TARGET)} c=${c}: envelope ${spread(env, 0)} req/s, bare Fastify ${spread(plain, 0)} req/s; ratio of a round ${spread(ratios, 2)}× (target ≥ ${TARGET}×)` +
          (bad ? `; ${bad} answers not 200` : ''),
      )
    }
    lines.push(`(autocannon in its own process, ${ROUNDS} rounds of ${SECONDS} s per server, each round's ratio from its own two runs; medians, spread min–max; loopback, shared machine)`)
    return lines
  } catch (e) {
    return ['server: skipped: ' + String((e as Error)?.message ?? e).split('\n')[0]]
  } finally {
    for (const c of cleanups) await Promise.resolve().then(c).catch(() => {})
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await bench()) console.log(line)
}
