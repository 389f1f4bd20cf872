/**
 * A scripted backend that speaks the real envelope: it replaces `fetch`, decrypts each call with
 * the session key of the test's session, hands the fields to the script and encrypts the `data`
 * it answers. Every call is recorded as the server saw it.
 */
import { vi } from 'vitest'
import { aesDecrypt, aesEncrypt, initAesKey } from '../src/common/crypto'
import { SessionStore } from '../src/base/session'

export interface SeenCall {
  path: string
  headers: Record<string, string>
  /** The decrypted fields (or the plain ones). */
  fields: Record<string, unknown>
  encrypted: boolean
  rawBody: string
}

export type Answer =
  | { code?: number; message?: string; data?: unknown; status?: number; plainData?: boolean; raw?: string }
  | undefined

export type Script = Record<string, (fields: Record<string, unknown>, call: SeenCall) => Answer | Promise<Answer>>

export function scriptedBackend(script: Script = {}) {
  if (!SessionStore.get('AESKEY')) SessionStore.set('AESKEY', initAesKey())
  if (!SessionStore.get('AESENCRYPTKEY')) SessionStore.set('AESENCRYPTKEY', 'test-encrypted-key')
  const calls: SeenCall[] = []
  const handlers: Script = { ...script }
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input))
    const path = url.pathname.replace(/^\/api/, '')
    const headers = { ...(init?.headers as Record<string, string>) }
    const rawBody = String(init?.body ?? '')
    const form = new URLSearchParams(rawBody)
    const key = String(SessionStore.get('AESKEY'))
    const content = form.get('content')
    let fields: Record<string, unknown>
    if (content !== null) fields = JSON.parse(decodeURIComponent(await aesDecrypt(content, key)))
    else fields = Object.fromEntries(form.entries())
    const call: SeenCall = { path, headers, fields, encrypted: content !== null, rawBody }
    calls.push(call)
    const h = handlers[path]
    const ans = h ? await h(fields, call) : { code: 200, data: null }
    if (ans === undefined) return new Promise<Response>(() => {}) // never answers
    if (ans.raw !== undefined) return new Response(ans.raw, { status: ans.status ?? 200 })
    const data =
      ans.data === undefined || ans.data === null ? null : ans.plainData ? ans.data : await aesEncrypt(JSON.stringify(ans.data), key)
    return new Response(JSON.stringify({ code: ans.code ?? 200, message: ans.message ?? '成功', data }), {
      status: ans.status ?? 200,
      headers: { 'content-type': 'application/json' },
    })
  })
  vi.stubGlobal('fetch', fetchMock)
  return {
    calls,
    /** Calls of one path, in order. */
    of: (path: string) => calls.filter((c) => c.path === path),
    on(path: string, h: Script[string]) {
      handlers[path] = h
    },
    fetchMock,
  }
}
