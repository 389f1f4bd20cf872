/** The fixed configuration of one build. Only `version.status` changes at run time. */

export type RsaPadding = 'oaep' | 'pkcs1'

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:2088'
}

/** The RSA key that the serving reference server wrote into the page, when it did. */
function injectedKey(): string {
  if (typeof document === 'undefined') return ''
  const v = document.querySelector('meta[name="korvani-rsa"]')?.getAttribute('content') ?? ''
  return v.startsWith('%') ? '' : v.trim()
}

const env = import.meta.env
const dev = env.VITE_DEV === 'true'
const origin = (env.VITE_ORIGIN || (dev ? 'http://localhost:2088' : pageOrigin())).replace(/\/$/, '')
const h5host = env.VITE_H5HOST || origin + '/h5/'
const article = (title: string) => h5host + 'pages/article/article?title=' + encodeURIComponent(title)

export interface AppConfigShape {
  dev: boolean
  name: string
  origin: string
  host: string
  h5host: string
  privacy: { service: string; privacy: string }
  version: { number: string; versionId: number; status: number }
  tenantId: number
  poster: string
}

export const AppConfig: AppConfigShape = {
  dev,
  name: 'Korvani',
  origin,
  host: origin + '/api',
  h5host,
  privacy: { service: article('用户协议'), privacy: article('隐私政策') },
  // Made reactive when the app is installed (`installApp`), so that a page open when a version
  // check answers follows `ReviewMode` at once; the base itself stays free of Vue, which keeps the
  // opening script small.
  version: { number: '1.0.3', versionId: 1030, status: 0 },
  tenantId: Number(env.VITE_TENANT_ID || 9),
  poster: env.VITE_POSTER || origin + '/app/share.png',
}

/** Envelope settings shared with the server; not part of what pages read. */
export const EnvelopeSettings = {
  iv: env.VITE_AES_IV || 'K0rv4n1-1v-2026!',
  get rsaPublicKey(): string {
    return injectedKey() || env.VITE_RSA_PUBLIC_KEY || ''
  },
  rsaPadding: (env.VITE_RSA_PADDING === 'pkcs1' ? 'pkcs1' : 'oaep') as RsaPadding,
}

/** `ReviewMode`: the installed version is under store review. */
export function isReviewMode(): boolean {
  return AppConfig.version.status === 1
}
