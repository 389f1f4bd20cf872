/**
 * Small files answered from memory: the build's own (the app's scripts and styles under
 * /assets/, its pictures under /static/) and the pictures under /files/. A start of the app asks
 * for dozens of them at once; read from disk, each waits its turn for Node's few file threads
 * (15–50 ms before the first byte of most of them in such a burst, against well under one from
 * memory). A file is read on its first request, with its compressed forms (the ones the build
 * wrote beside it, else made here once), and read again once it has changed on disk (a rebuild
 * under the running server, a file replaced). Whatever this does not answer (a file that is not
 * there, one of a kind it does not know, one too large to keep, a range) goes on to the static
 * handler behind it, as before.
 */
import { readFileSync, statSync } from 'node:fs'
import { extname, join, sep } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export const PICTURES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}
const TYPES: Record<string, string> = {
  ...PICTURES,
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}
/** Kinds worth compressing (pictures other than SVG are compressed already). */
const TEXT = /\.(js|css|json|svg)$/i
/** Below this a compressed form saves next to nothing. */
const COMPRESS_FROM = 256
/** Larger files stream from disk as before. */
const MAX_FILE = 1 << 20
/** What the cache may hold in all; once full, further files stream from disk. */
const MAX_TOTAL = 64 << 20

interface Held {
  mtimeMs: number
  size: number
  /** The three forms together. */
  bytes: number
  type: string
  etag: string
  lastModified: string
  headers: Record<string, string>
  body: Buffer
  br?: Buffer
  gzip?: Buffer
}

/** The cache-control of a build file: hashed assets never change under their name. */
export function buildCacheControl(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600'
}

function readIfThere(path: string): Buffer | undefined {
  try {
    return readFileSync(path)
  } catch {
    return undefined
  }
}

export interface MemoryFiles {
  /** The folder the files are in. */
  root: string
  /** The address prefixes answered ("/assets/"). */
  prefixes: string[]
  /** Cut from the front of the address before it is looked up under `root` ("/files"). */
  strip?: string
  /** Which files by extension: only these are answered. */
  types: Record<string, string>
  /** Headers for a file. */
  headers(file: string): Record<string, string>
}

function compressed(file: string, body: Buffer, type: 'br' | 'gz'): Buffer | undefined {
  const built = readIfThere(file + '.' + type)
  if (built || !TEXT.test(file) || body.length < COMPRESS_FROM) return built
  return type === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 9 })
}

/** The build's own files. */
export function clientFiles(distDir: string) {
  return memoryFiles({ root: distDir, prefixes: ['/assets/', '/static/'], types: TYPES, headers: (f) => ({ 'cache-control': buildCacheControl(f) }) })
}

/** An `onRequest` hook answering GET and HEAD of such files from memory. */
export function memoryFiles(o: MemoryFiles) {
  const held = new Map<string, Held>()
  let total = 0
  const root = join(o.root, sep)

  const lookup = (urlPath: string): Held | undefined => {
    let rel: string
    try {
      rel = decodeURIComponent(urlPath)
    } catch {
      return undefined
    }
    if (rel.includes('\0') || rel.split('/').some((s) => s === '..' || s === '.')) return undefined
    const type = o.types[extname(rel).toLowerCase()]
    if (!type) return undefined
    const file = join(o.root, rel)
    if (!file.startsWith(root)) return undefined
    const st = statSync(file, { throwIfNoEntry: false })
    const known = held.get(file)
    if (known && st?.isFile() && known.mtimeMs === st.mtimeMs && known.size === st.size) return known
    if (known) {
      held.delete(file)
      total -= known.bytes
    }
    if (!st?.isFile() || st.size > MAX_FILE || total + 3 * st.size > MAX_TOTAL) return undefined
    const body = readIfThere(file)
    if (!body || body.length !== st.size) return undefined
    const entry: Held = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      bytes: 0,
      type,
      etag: `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
      lastModified: st.mtime.toUTCString(),
      headers: o.headers(file),
      body,
      br: compressed(file, body, 'br'),
      gzip: compressed(file, body, 'gz'),
    }
    entry.bytes = body.length + (entry.br?.length ?? 0) + (entry.gzip?.length ?? 0)
    total += entry.bytes
    held.set(file, entry)
    return entry
  }

  return async function answerFromMemory(req: FastifyRequest, reply: FastifyReply) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const q = req.url.indexOf('?')
    const urlPath = q < 0 ? req.url : req.url.slice(0, q)
    if (!o.prefixes.some((p) => urlPath.startsWith(p)) || req.headers.range) return
    const f = lookup(o.strip && urlPath.startsWith(o.strip) ? urlPath.slice(o.strip.length) : urlPath)
    if (!f) return
    reply.headers(f.headers).header('etag', f.etag).header('last-modified', f.lastModified)
    if (f.br || f.gzip) reply.header('vary', 'accept-encoding')
    const match = req.headers['if-none-match']
    if (match && match.split(',').some((t) => t.trim() === f.etag)) return reply.code(304).send()
    const accepts = String(req.headers['accept-encoding'] ?? '')
    const encoding = f.br && /\bbr\b/.test(accepts) ? 'br' : f.gzip && /\bgzip\b/.test(accepts) ? 'gzip' : undefined
    reply.type(f.type)
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(encoding === 'br' ? f.br : encoding === 'gzip' ? f.gzip : f.body)
  }
}
