/** Settings of the reference server, from the environment (and the client's .env for the IV). */
import { existsSync, readFileSync } from 'node:fs'
import { resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function dotEnv(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const f of ['.env', '.env.local']) {
    const p = resolve(ROOT, f)
    if (!existsSync(p)) continue
    for (const line of readFileSync(p, 'utf8').split('\n')) {
      const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
      if (m) out[m[1]] = m[2]
    }
  }
  return out
}

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** The built client to serve at "/" (absent: API only). */
  distDir: string
  iv: string
  tenantId: number
  /** 'oaep' (default) or 'pkcs1' for a legacy client build. */
  rsaPadding: 'oaep' | 'pkcs1'
  /** PEM file of a legacy private key to use instead of the generated one. */
  legacyKeyFile?: string
  /** Test processes only: the fault switch under /__test. */
  faults: boolean
  /** Quiet logs (tests). */
  quiet: boolean
  /** The demo user's passwords: settings, stored only as hashes. */
  demoPassword: string
  demoPayPassword: string
  /** Seconds from payment to shipping (KORVANI_SHIP_AFTER_S). */
  shipAfterS: number
  /** Seconds from an after-sales request to the shop's review (KORVANI_REVIEW_AFTER_S). */
  reviewAfterS: number
  /** Seconds from a registered return waybill to the shop receiving the parcel (KORVANI_RETURN_AFTER_S). */
  returnAfterS: number
  /** Seconds from a withdrawal to the bank paying it out (KORVANI_WITHDRAW_AFTER_S). */
  withdrawAfterS: number
  /** How often due jobs are looked for, in ms of real time. */
  jobEveryMs: number
  /** KORVANI_DEMO_UPDATE=1: the seed publishes a newer version (1.0.4) for the update page. */
  demoUpdate: boolean
  /**
   * KORVANI_PUBLIC_ORIGIN: scheme and host of every absolute address the server hands out (QR
   * link, uploads, pictures), e.g. "https://shop.example.com". Empty: the address the request
   * reached this server at.
   */
  publicOrigin: string
  /** KORVANI_DATABASE_URL: a PostgreSQL database (postgres://…) instead of the SQLite file in the data folder. */
  databaseUrl?: string
  /** KORVANI_WORKERS: server processes on this machine sharing the port and the database (default 1). */
  workers: number
  /** KORVANI_TRUST_PROXY=1: X-Forwarded-For/-Proto/-Host name the client and the origin (behind a proxy only). */
  trustProxy: boolean
  /** KORVANI_TIME_ZONE: the shop's time zone (IANA name) for every date and time the server shows or plans by. */
  timeZone: string
}

export function loadConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  const env = { ...dotEnv(), ...process.env }
  return {
    port: Number(env.PORT ?? 2088),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(ROOT, env.KORVANI_DATA ?? '.data'),
    distDir: resolve(ROOT, env.KORVANI_DIST ?? 'dist'),
    iv: env.KORVANI_AES_IV || env.VITE_AES_IV || 'K0rv4n1-1v-2026!',
    tenantId: Number(env.KORVANI_TENANT_ID ?? env.VITE_TENANT_ID ?? 9),
    rsaPadding: (env.KORVANI_RSA_PADDING ?? env.VITE_RSA_PADDING) === 'pkcs1' ? 'pkcs1' : 'oaep',
    legacyKeyFile: env.KORVANI_RSA_PRIVATE_KEY || undefined,
    faults: env.KORVANI_FAULTS === '1',
    quiet: env.KORVANI_QUIET === '1',
    demoPassword: env.KORVANI_DEMO_PASSWORD || 'korvani123',
    demoPayPassword: env.KORVANI_DEMO_PAY_PASSWORD || '123456',
    shipAfterS: seconds(env.KORVANI_SHIP_AFTER_S, 60),
    reviewAfterS: seconds(env.KORVANI_REVIEW_AFTER_S, 120),
    returnAfterS: seconds(env.KORVANI_RETURN_AFTER_S, 300),
    withdrawAfterS: seconds(env.KORVANI_WITHDRAW_AFTER_S, 600),
    jobEveryMs: 1000,
    demoUpdate: env.KORVANI_DEMO_UPDATE === '1',
    publicOrigin: originSetting(env.KORVANI_PUBLIC_ORIGIN),
    trustProxy: env.KORVANI_TRUST_PROXY === '1',
    databaseUrl: databaseUrlSetting(env.KORVANI_DATABASE_URL),
    workers: workerCount(env.KORVANI_WORKERS),
    timeZone: timeZoneSetting(env.KORVANI_TIME_ZONE),
    ...over,
  }
}

function workerCount(v: string | undefined): number {
  if (v === undefined || v === '') return 1
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`KORVANI_WORKERS must be a whole number from 1 to 64: ${v}`)
  return n
}

function seconds(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) && n >= 0 ? n : fallback
}

/** "https://host[:port]" without a path; anything else is a mistake worth stopping for. */
function originSetting(v: string | undefined): string {
  if (!v) return ''
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Error(`KORVANI_PUBLIC_ORIGIN is not an address: ${v}`)
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || (u.pathname !== '/' && u.pathname !== '') || u.search || u.username) {
    throw new Error(`KORVANI_PUBLIC_ORIGIN must be a scheme and host only, e.g. https://shop.example.com: ${v}`)
  }
  return u.origin
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** An IANA zone name that this Node knows ("Asia/Shanghai"); anything else is a mistake worth stopping for. */
export function timeZoneSetting(v: string | undefined): string {
  if (!v) return DEFAULT_TIME_ZONE
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: v }).resolvedOptions().timeZone
  } catch {
    throw new Error(`KORVANI_TIME_ZONE is not a time zone: ${v}`)
  }
}

function databaseUrlSetting(v: string | undefined): string | undefined {
  if (!v) return undefined
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('KORVANI_DATABASE_URL must be a postgres:// address')
  return v
}
