/**
 * The reference backend: the API under /api (the envelope, every operation), the built client
 * at "/", the file store under /files and /app, the article site under /h5.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import compress from '@fastify/compress'
import fstatic from '@fastify/static'
import { existsSync, readFileSync, readdirSync, mkdirSync, statSync } from 'node:fs'
import { join, dirname, extname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { loadOwnModule } from './ownModules'
import { buildCacheControl, clientFiles, memoryFiles, PICTURES } from './clientFiles'
import { buildStyles, composeIndex, routeHints, scriptPreloads, type RouteHints } from './clientPage'
import { loadConfig, type ServerConfig } from './config'
import { useTimeZone } from './domain/time'
import { loadKeys, decryptSessionKey, KeyBudgetSpent, type ServerKeys } from './keys'
import { aesEncrypt, openContent } from './envelope'
import { openDatabase, type DB } from './db/index'
import { refusalOf, type OpDef, type SessionUser, type OpContext } from './operations/registry'
import { FaultSwitch, FAULT_KINDS, type Fault } from './faults'
import { userForToken, pruneSessions } from './security'
import { AddressBuckets, RATE_LIMITED } from './domain/limits'
import { publicOrigin } from './operations/wire/urls'
import { followClock, loadClock, now } from './domain/clock'
import { stepClock, startJobRunner } from './domain/jobs'

const here = dirname(fileURLToPath(import.meta.url))

export interface Korvani {
  app: FastifyInstance
  db: DB
  cfg: ServerConfig
  keys: ServerKeys
  faults: FaultSwitch
  ops: Map<string, OpDef>
  /** Extra routes (uploads, article site) are added by modules in server/routes. */
  filesDir: string
  /** Tries left per client address (logins, SMS sends, new session keys). */
  limits: AddressBuckets
}

async function loadOperations(): Promise<Map<string, OpDef>> {
  const dir = join(here, 'operations')
  const ops = new Map<string, OpDef>()
  for (const f of readdirSync(dir).sort()) {
    if (!f.endsWith('.ts') || f.endsWith('.test.ts') || f === 'registry.ts') continue
    const mod = await loadOwnModule<{ default?: OpDef[] }>(join(dir, f))
    for (const def of mod.default ?? []) {
      if (ops.has(def.path)) throw new Error(`operation ${def.path} is defined twice`)
      ops.set(def.path, def)
    }
  }
  return ops
}

function fieldValue(v: unknown): string | undefined {
  return typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined
}

export async function buildServer(over: Partial<ServerConfig> = {}): Promise<Korvani> {
  const cfg = loadConfig(over)
  useTimeZone(cfg.timeZone)
  const log = (msg: string) => {
    if (!cfg.quiet) console.log(msg)
  }
  const keys = loadKeys(cfg.dataDir, cfg.rsaPadding, cfg.legacyKeyFile)
  const filesDir = join(cfg.dataDir, 'files')
  mkdirSync(filesDir, { recursive: true })
  const db = await openDatabase(cfg.dataDir, { filesDir, log, cfg })
  await loadClock(db)
  await pruneSessions(db)
  const ops = await loadOperations()
  const faults = new FaultSwitch()

  // Closing ends the connections too, held-open ones (the time-out fault) included.
  // Behind a trusted proxy only, the forwarded headers name the client (its address counts
  // against the limits) and the scheme.
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024, forceCloseConnections: true, trustProxy: cfg.trustProxy })
  await app.register(compress, { global: true, threshold: 1024 })
  await app.register(formbody)
  const k: Korvani = { app, db, cfg, keys, faults, ops, filesDir, limits: new AddressBuckets(db) }

  // Bad requests that never reach an operation (a body that cannot be parsed, one too large, a
  // content type we do not read) get the answer shape too, with a clear message and no internals.
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    const message =
      status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : status === 400 ? '请求格式不正确' : status < 500 ? '请求无法处理' : '服务器繁忙，请稍后再试'
    if (status >= 500) console.error(`[${req.method} ${req.url.slice(0, 120)}]`, err)
    return reply.code(status).send({ code: status, message })
  })

  // Answers are compressed here, not by the plugin's hooks: most are smaller than the threshold and
  // then cost nothing more than their text.
  app.post('/api/*', { compress: false }, async (req, reply) => {
    const path = '/' + (req.params as { '*': string })['*'].split('?')[0]
    const fault = cfg.faults ? faults.take(path) : undefined
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms))
    if (fault?.kind === 'timeout') return new Promise(() => {}) // never answers: the client's time-out decides
    if (fault?.kind === 'status') {
      return reply.code(fault.status).send({ code: fault.status, message: 'injected failure' })
    }
    if (fault?.kind === 'not-json') return reply.type('application/json').send('<html>oops')
    if (fault?.kind === 'envelope') return reply.send({ code: fault.code, message: fault.message })
    const answer = await handle(k, req, path, log)
    if (fault?.kind === 'corrupt-data') answer.data = 'bm90IGEgdmFsaWQgY2lwaGVy'
    return sendAnswer(req, reply, answer)
  })

  // Anything else under /api is not an operation (GET etc.): a clear answer, not a 404 page.
  app.route({ method: ['GET', 'PUT', 'DELETE', 'PATCH'], url: '/api/*', handler: async (_req, reply) => reply.send({ code: 405, message: '请使用 POST 调用接口' }) })

  // Work that is due (shipping, reviews, refunds…) runs on the server clock; the operation
  // families registered their jobs when they were loaded above.
  const stopJobs = startJobRunner(db, cfg.jobEveryMs)
  app.addHook('onClose', async () => stopJobs())

  if (cfg.faults) {
    // Moves the server clock forward, running each job at its own moment, before answering.
    app.post('/__test/clock', async (req, reply) => {
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as { advanceMs?: unknown }
      const ms = Number(b.advanceMs ?? 0)
      if (!Number.isFinite(ms) || ms < 0) return reply.code(400).send({ ok: false, message: 'advanceMs: a number of ms ≥ 0' })
      const r = await stepClock(db, ms)
      return { ok: true, ...r }
    })
    app.get('/__test/clock', async () => {
      await followClock(db)
      return { now: now() }
    })
    app.post('/__test/faults', async (req, reply) => {
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as { path?: unknown; fault?: unknown; times?: unknown; clear?: unknown }
      if (b.clear) {
        faults.clear()
        return { ok: true }
      }
      const fault = b.fault as Fault | undefined
      if (typeof b.path !== 'string' || !fault || typeof fault !== 'object' || !FAULT_KINDS.includes(fault.kind)) {
        return reply.code(400).send({ ok: false, message: 'path and fault { kind } needed' })
      }
      faults.set(b.path, fault, Number(b.times) > 0 ? Number(b.times) : 1)
      return { ok: true }
    })
  }

  // Extra routes: uploads, the article site, generated files.
  const routesDir = join(here, 'routes')
  if (existsSync(routesDir)) {
    for (const f of readdirSync(routesDir).sort()) {
      if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue
      const mod = await loadOwnModule<{ default?: (k: Korvani) => void | Promise<void> }>(join(routesDir, f))
      await mod.default?.(k)
    }
  }

  // Stored files are outside input (uploads): never sniffed, never run as a page, and anything
  // that is not a picture is a download.
  const STORED_FILE = { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" }
  const fileHeaders = (reply: FastifyReply, path: string) => {
    reply.headers(STORED_FILE)
    if (!PICTURES[extname(path).toLowerCase()]) reply.header('content-disposition', 'attachment')
  }
  const FILES_MAX_AGE_S = 86400
  // Its pictures (the catalogue's among them, a dozen at a time) from memory.
  app.addHook(
    'onRequest',
    memoryFiles({ root: filesDir, prefixes: ['/files/'], strip: '/files', types: PICTURES, headers: () => ({ ...STORED_FILE, 'cache-control': `public, max-age=${FILES_MAX_AGE_S}` }) }),
  )
  await app.register(fstatic, {
    root: filesDir,
    prefix: '/files/',
    decorateReply: false,
    maxAge: FILES_MAX_AGE_S * 1000,
    setHeaders: fileHeaders,
  })
  await app.register(fstatic, {
    root: join(filesDir, 'app'),
    prefix: '/app/',
    decorateReply: false,
    maxAge: '1h',
    setHeaders: fileHeaders,
  })
  await serveClient(k)
  return k
}

async function handle(
  k: Korvani,
  req: FastifyRequest,
  path: string,
  log: (m: string) => void,
): Promise<{ code: number; message: string; data?: unknown }> {
  const { cfg, keys, ops, db } = k
  const tenant = req.headers['tenantid']
  if (String(tenant ?? '') !== String(cfg.tenantId)) return { code: 400, message: '租户编号不正确' }
  const def = ops.get(path)
  if (!def) return { code: 404, message: '接口不存在：' + path.slice(0, 80) }
  // The test clock may have been moved through another process on the same database.
  if (cfg.faults) await followClock(db)
  if (!(await k.limits.takeFor(path, req.ip))) return { code: 429, message: RATE_LIMITED }

  let sessionKey = ''
  const aesHeader = String(req.headers['aeskey'] ?? '')
  if (aesHeader) {
    try {
      // A key not opened before costs an RSA decryption: counted per client address.
      sessionKey = await decryptSessionKey(keys, aesHeader, () => k.limits.take('key', req.ip))
    } catch (e) {
      if (e instanceof KeyBudgetSpent) return { code: 429, message: RATE_LIMITED }
      sessionKey = ''
    }
  }
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
  const query = (req.query ?? {}) as Record<string, unknown>
  const rawContent = body.content ?? query.content
  const content = fieldValue(rawContent)
  if (rawContent !== undefined && content === undefined) return { code: 400, message: '请求内容格式不正确' }
  let fields: Record<string, unknown>
  if (content !== undefined) {
    if (!sessionKey) return { code: 400, message: '密钥无效，请重启应用' }
    try {
      fields = openContent(content, sessionKey, cfg.iv)
    } catch {
      return { code: 400, message: '请求内容无法解析，请重启应用' }
    }
  } else {
    fields = { ...body }
  }

  const token = String(req.headers['j-token'] ?? '')
  const user: SessionUser | undefined = await userForToken(db, token)
  if (def.auth && !user) return { code: 401, message: '登录已失效，请重新登录' }

  let origin: string | undefined
  const ctx: OpContext = {
    db,
    cfg,
    fields,
    user: user as SessionUser,
    token,
    req,
    filesDir: k.filesDir,
    // Worked out only by the calls that hand out an address.
    get origin() {
      return (origin ??= publicOrigin(cfg, req))
    },
    log,
  }
  try {
    const data = await def.handler(ctx)
    return { code: 200, message: '成功', data: seal(data, def.plainData, sessionKey, cfg.iv) }
  } catch (e) {
    const refusal = refusalOf(e)
    if (refusal) {
      const out: { code: number; message: string; data?: unknown } = { code: refusal.code, message: refusal.message }
      if (refusal.data !== undefined) out.data = seal(refusal.data, def.plainData, sessionKey, cfg.iv)
      return out
    }
    console.error(`[${path}]`, e)
    return { code: 500, message: '服务器繁忙，请稍后再试' }
  }
}

/** Answers of at least this many bytes are compressed for a client that takes it. */
const COMPRESS_FROM = 1024

function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: unknown): FastifyReply {
  const text = JSON.stringify(answer)
  reply.type('application/json; charset=utf-8')
  if (Buffer.byteLength(text) < COMPRESS_FROM) return reply.send(text)
  const accepts = String(req.headers['accept-encoding'] ?? '')
  const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null
  reply.header('vary', 'accept-encoding')
  if (!encoding) return reply.send(text)
  const body =
    encoding === 'br'
      ? brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } })
      : gzipSync(text)
  return reply.header('content-encoding', encoding).send(body)
}

function seal(data: unknown, plain: boolean, key: string, iv: string): unknown {
  if (data === undefined) return null
  if (plain || !key) return data
  return aesEncrypt(JSON.stringify(data), key, iv)
}

/**
 * The built client, with this server's public key written into its page. The page is read again
 * whenever the build changes, so a rebuild under a running server never serves a page whose
 * scripts are gone.
 */
async function serveClient(k: Korvani): Promise<void> {
  const { app, cfg, keys } = k
  const indexPath = join(cfg.distDir, 'index.html')
  // The home page's first banner, hinted in the page so that it loads alongside the scripts.
  const firstBanner = () => k.db.one<{ image_url: string }>('SELECT image_url FROM banners WHERE mark = 1 ORDER BY sort, id LIMIT 1')
  // The page is compressed once with it (as the build's own files are), not at every request.
  let cached: { mtimeMs: number; banner: string | null; html: string; preloads?: string; br: Buffer; gzip: Buffer } | null = null
  let hints: { mtimeMs: number; value: RouteHints } | null = null
  const page = async (): Promise<typeof cached> => {
    let mtimeMs: number
    try {
      mtimeMs = statSync(indexPath).mtimeMs
    } catch {
      return null
    }
    const row = await firstBanner()
    const banner = row?.image_url || null
    if (!cached || cached.mtimeMs !== mtimeMs || cached.banner !== banner) {
      if (!hints || hints.mtimeMs !== mtimeMs) hints = { mtimeMs, value: routeHints(cfg.distDir) }
      const html = composeIndex(readFileSync(indexPath, 'utf8'), {
        publicKey: keys.publicKeyBase64,
        hints: hints.value,
        homeBanner: banner,
        styleText: buildStyles(cfg.distDir),
      })
      cached = {
        mtimeMs,
        banner,
        html,
        preloads: scriptPreloads(html),
        br: brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } }),
        gzip: gzipSync(html, { level: 9 }),
      }
    }
    return cached
  }
  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const p = await page()
    if (p === null) return reply.type('text/html; charset=utf-8').send('<p>Run <code>npm run build</code> first.</p>')
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8')
    if (p.preloads) reply.header('link', p.preloads)
    const accepts = String(req.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null
    if (!encoding) return reply.send(p.html)
    return reply.header('content-encoding', encoding).send(encoding === 'br' ? p.br : p.gzip)
  }
  app.get('/', { compress: false }, sendIndex)
  app.get('/index.html', { compress: false }, sendIndex)
  mkdirSync(cfg.distDir, { recursive: true })
  app.addHook('onRequest', clientFiles(cfg.distDir))
  await app.register(fstatic, {
    root: cfg.distDir,
    prefix: '/',
    index: false,
    wildcard: true,
    // The build writes .br and .gz beside each text file: sent as they are to a browser that takes them.
    preCompressed: true,
    setHeaders(res, path) {
      res.header('cache-control', buildCacheControl(path))
    },
  })
}

export { loadConfig }
