import { hostname, networkInterfaces } from 'node:os'
import { now } from '../../domain/clock'

/** A stored address ("/files/…") made absolute for the client, which may be served elsewhere. */
export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url
}

/**
 * The origin (scheme and host) of the absolute addresses in an answer: the setting
 * KORVANI_PUBLIC_ORIGIN when there is one; else, behind a trusted proxy (KORVANI_TRUST_PROXY=1),
 * the forwarded scheme and host; else the address the request reached this server at. A request
 * header never names a host of its own choosing: the Host header counts only where it names
 * this machine at the port the connection came in on.
 */
export function publicOrigin(cfg: OriginSettings, req: OriginRequest): string {
  if (cfg.publicOrigin) return cfg.publicOrigin
  const scheme = req.protocol === 'https' ? 'https' : 'http'
  if (cfg.trustProxy) {
    const forwarded = firstValue(req.headers['x-forwarded-host'])
    if (forwarded && HOST.test(forwarded)) return scheme + '://' + forwarded
  }
  const host = firstValue(req.headers.host)
  const local = req.socket?.localAddress
  const localPort = req.socket?.localPort
  // In-process calls (tests) have no connection: the Host header is all there is.
  if (!local || !localPort) return scheme + '://' + (host && HOST.test(host) ? host : 'localhost:' + cfg.port)
  if (host && HOST.test(host) && namesThisMachine(host, localPort, scheme)) return scheme + '://' + host
  return scheme + '://' + hostPort(local, localPort, scheme)
}

export interface OriginSettings {
  publicOrigin: string
  trustProxy: boolean
  port: number
}

/** The parts of a request the origin is made from (a FastifyRequest has them). */
export interface OriginRequest {
  protocol: string
  headers: Record<string, string | string[] | undefined>
  socket?: { localAddress?: string; localPort?: number }
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

function firstValue(v: string | string[] | undefined): string | undefined {
  const s = Array.isArray(v) ? v[0] : v
  return s?.split(',')[0]?.trim() || undefined
}

function bare(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
}

function hostPort(address: string, port: number, scheme: string): string {
  const a = bare(address)
  const name = a.includes(':') ? `[${a}]` : a
  return port === (scheme === 'https' ? 443 : 80) ? name : `${name}:${port}`
}

let machine: { names: Set<string>; at: number } | undefined

/** localhost, the host name and every address of this machine's interfaces (looked up once a minute). */
function machineNames(): Set<string> {
  const t = now()
  if (machine && t - machine.at < 60_000) return machine.names
  const names = new Set(['localhost', hostname().toLowerCase()])
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) names.add(i.family === 'IPv6' ? `[${i.address.toLowerCase()}]` : i.address)
  }
  machine = { names, at: t }
  return names
}

function namesThisMachine(host: string, localPort: number, scheme: string): boolean {
  const m = /^(.*?)(?::(\d+))?$/.exec(host.toLowerCase())!
  const port = m[2] ? Number(m[2]) : scheme === 'https' ? 443 : 80
  if (port !== localPort) return false
  const names = machineNames()
  return names.has(m[1]) || names.has(bare(m[1]))
}
