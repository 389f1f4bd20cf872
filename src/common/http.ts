/**
 * `ApiClient`: the only road to the backend. Joins the path to `host`, sets the session headers,
 * encrypts the fields under the per-launch key, decrypts the answer's `data`, toasts failures and
 * ends the session on 401/403 (the page frame registers what follows: the login page). A caller gets the `ApiResponse`, or nothing when the session
 * ended or the call failed in transport.
 */
import { AppConfig, isReviewMode } from '../base/config'
import { SessionStore } from '../base/session'
import { platform, debugLog } from '../base/platform'
import { aesDecrypt, aesEncrypt } from './crypto'
import { PLAIN_PATH_MARK, type OpPath, type OpReq, type OpRes } from './operations'

export interface ApiResponse<T = unknown> {
  code: number
  message: string
  data: T
}

export const TIMEOUT_MS = 120000
const SESSION_END_CODES = [401, 403]
const SILENT_STATUSES = [502, 503, 504]

type Fields = Record<string, unknown>

export function resolveAddress(url: string): string {
  return url.includes('http') ? url : AppConfig.host + url
}

/**
 * JSON text of the fields, percent-encoded as one URI component, AES-encrypted, Base64. A promise
 * where the page encrypts with WebCrypto, the text itself where it encrypts in script.
 */
export function encryptFields(fields: Fields, key: string): string | Promise<string> {
  return aesEncrypt(encodeURIComponent(JSON.stringify(fields)), key)
}

function formEncode(fields: Fields): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)))
    .join('&')
}

function headers(): Record<string, string> {
  const token = SessionStore.get('token')
  return {
    tenantId: String(AppConfig.tenantId),
    'j-token': typeof token === 'string' ? token : '',
    aeskey: String(SessionStore.get('AESENCRYPTKEY') || ''),
    'Content-Type': 'application/x-www-form-urlencoded',
  }
}

let afterSessionEnd: (() => void) | undefined
let endedBeforeFrame = false
let held = false
/** What follows the end of a session (the frame shows the login page); set once at start. */
export function setSessionEndStep(fn: () => void): void {
  afterSessionEnd = fn
}

/** Until `takeEarlySessionEnd`, the end of a session waits for the frame (the launch, before its first page is there). */
export function holdSessionEnd(): void {
  held = true
}

/**
 * Takes the step now for a session that ended before there was a frame to show the login page
 * (a call of the opening script answered before the app's entry had run, or before its first
 * page was there).
 */
export function takeEarlySessionEnd(): void {
  held = false
  if (!endedBeforeFrame || !afterSessionEnd) return
  endedBeforeFrame = false
  afterSessionEnd()
}

let watchCall: () => (() => void) | undefined = () => undefined
/** Told of every call a page makes; the function it returns is told when that call is over. */
export function setCallWatcher(fn: () => (() => void) | undefined): void {
  watchCall = fn
}

/** Removes the session and hands over to the step registered for it. */
export function endSession(): void {
  SessionStore.remove('token')
  SessionStore.remove('mine')
  if (afterSessionEnd && !held) afterSessionEnd()
  else endedBeforeFrame = true
}

function decryptData(res: ApiResponse): void | Promise<void> {
  const d = res.data as unknown
  if (d === undefined || d === null || d === '' || d === 0 || d === false) return
  if (typeof d !== 'string') return
  const open = (text: string) => {
    res.data = JSON.parse(text)
  }
  // Plain data (the address book) or a garbled answer: handed on as received.
  try {
    const text = aesDecrypt(d, String(SessionStore.get('AESKEY') || ''))
    if (typeof text === 'string') return open(text)
    return text.then(open).catch(() => {})
  } catch {
    return
  }
}

function errorCode(body: unknown): number | undefined {
  if (body && typeof body === 'object' && 'code' in body) return Number((body as { code: unknown }).code)
  return undefined
}

function failure(status: number | undefined, body: unknown, reason: string): undefined {
  const code = errorCode(body)
  if (SESSION_END_CODES.includes(status ?? -1) || SESSION_END_CODES.includes(code ?? -1)) {
    endSession()
    return undefined
  }
  if (!SILENT_STATUSES.includes(status ?? -1) && !SILENT_STATUSES.includes(code ?? -1) && !isReviewMode()) {
    platform.ui.toast('错误代码:' + (status ?? reason))
  }
  platform.ui.hideLoading()
  return undefined
}

async function send(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  data?: Fields,
  /** Told once the request has gone out (or could not). */
  sent?: () => void,
): Promise<ApiResponse | undefined> {
  let address = resolveAddress(url)
  const h = headers()
  let body: string | undefined
  const encrypt = data !== undefined && !address.includes(PLAIN_PATH_MARK)
  let fields: Fields | undefined = data
  if (encrypt) {
    try {
      const content = encryptFields(data!, String(SessionStore.get('AESKEY') || ''))
      fields = { content: typeof content === 'string' ? content : await content }
    } catch (e) {
      // No usable session key: the call cannot go out; the caller gets no response, as for
      // any other call that fails before an answer.
      debugLog('http', method, url, 'not encrypted', String(e))
      sent?.()
      return failure(undefined, undefined, '加密失败')
    }
  }
  if (method === 'GET' || method === 'DELETE') {
    const qs = fields ? formEncode(fields) : ''
    if (qs) address += (address.includes('?') ? '&' : '?') + qs
  } else {
    body = fields ? formEncode(fields) : ''
  }

  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS)
  let resp: Response
  try {
    const answer = fetch(address, { method, headers: h, body, signal: ctl.signal })
    sent?.()
    resp = await answer
  } catch (e) {
    clearTimeout(timer)
    debugLog('http', method, url, 'failed', String(e))
    return failure(undefined, undefined, ctl.signal.aborted ? '请求超时' : '网络异常')
  }
  let text = ''
  try {
    text = await resp.text()
  } catch {
    // an interrupted body reads as empty
  } finally {
    clearTimeout(timer)
  }
  let parsed: unknown
  try {
    parsed = text ? JSON.parse(text) : undefined
  } catch {
    parsed = undefined
  }
  if (!resp.ok) {
    debugLog('http', method, url, 'status', resp.status)
    return failure(resp.status, parsed, String(resp.status))
  }
  if (!parsed || typeof parsed !== 'object') {
    // A 2xx answer that is not an ApiResponse: treated as a failed call.
    return failure(resp.status, undefined, String(resp.status))
  }
  const res = parsed as ApiResponse
  const opening = decryptData(res)
  if (opening) await opening
  if (AppConfig.dev) debugLog('http', url, res.data)
  const code = Number(res.code)
  if (SESSION_END_CODES.includes(code)) {
    endSession()
    setTimeout(() => platform.ui.toast(res.message), 1000)
    return undefined
  }
  if (code !== 200) platform.ui.toast(res.message)
  return res
}

// Calls sent ahead for the page that is opening (`ApiClient.ahead`): the page's own call of the
// same operation with the same fields takes that answer instead of asking again, once, while it
// is fresh; a page that makes the same call twice as it opens has it sent ahead twice, and its
// calls take the answers in turn. Only reads are sent ahead.
const AHEAD_FRESH_MS = 5000
const ahead = new Map<string, { at: number; answer: Promise<ApiResponse | undefined> }[]>()
function callKey(url: string, data: Fields | undefined): string {
  if (data === undefined) return url
  const sorted = Object.fromEntries(Object.entries(data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  return url + '\n' + JSON.stringify(sorted)
}

export const ApiClient = {
  /** Posts an operation of the table (or a full address) with its fields. */
  post<P extends OpPath>(url: P, data?: OpReq<P>): Promise<ApiResponse<OpRes<P>> | undefined> {
    let answer: Promise<ApiResponse | undefined> | undefined
    if (ahead.size > 0) {
      const key = callKey(url, data as Fields | undefined)
      const waiting = ahead.get(key)
      const sent = waiting?.shift()
      if (waiting?.length === 0) ahead.delete(key)
      if (sent && Date.now() - sent.at < AHEAD_FRESH_MS) answer = sent.answer
    }
    answer ??= send('POST', url, data as Fields | undefined)
    const over = watchCall()
    if (over) void answer.then(over, over)
    return answer as Promise<ApiResponse<OpRes<P>> | undefined>
  },
  /**
   * Sends now a read that the page being opened is about to make (before its scripts have even
   * run); the page's own `post` of it then waits for this answer. Resolves once the request is
   * on its way. Each answer is taken by one call: a page that makes the same call twice as it
   * opens has it sent ahead twice. `answered` is given the answer when it has come.
   */
  ahead<P extends OpPath>(url: P, data?: OpReq<P>, answered?: (res: ApiResponse<OpRes<P>> | undefined) => void): Promise<void> {
    const key = callKey(url, data as Fields | undefined)
    return new Promise((out) => {
      const answer = send('POST', url, data as Fields | undefined, out)
      ahead.set(key, [...(ahead.get(key) ?? []), { at: Date.now(), answer }])
      void answer.finally(out)
      if (answered) answer.then(answered as (res: ApiResponse | undefined) => void).catch((e) => debugLog('[http] after', url, e))
    })
  },
  get: (url: string, data?: Fields) => send('GET', url, data),
  deleteRequest: (url: string, data?: Fields) => send('DELETE', url, data),
  put: (url: string, data?: Fields) => send('PUT', url, data),
  login: (data?: Fields) => send('POST', '/login', data),
}
