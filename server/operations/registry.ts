/**
 * How an operation is written: `op(path, { auth }, handler)`. The handler gets the decrypted
 * fields and the user (when `auth`), returns the answer's `data`, and throws `fail(code, msg)` to
 * refuse. Each file in this folder default-exports a list of operations; the server loads them all.
 */
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index'
import type { ServerConfig } from '../config'
import type { OpPath, OpReq, OpRes } from '../../src/common/operations'
import type { SessionUser } from '../domain/users'
import { Refusal, type RefusalKind } from '../domain/errors'

export class ApiError extends Error {
  constructor(
    public code: number,
    message: string,
    /** `data` to send along with the refusal (rare). */
    public data?: unknown,
  ) {
    super(message)
  }
}

export function fail(code: number, message: string, data?: unknown): never {
  throw new ApiError(code, message, data)
}

/** The answer's code for each kind of refusal of the domain. */
export const REFUSAL_CODES: Record<RefusalKind, number> = { invalid: 400, missing: 404, locked: 429, limited: 429 }

/** A refusal of an operation or of the domain as the answer carries it; undefined for anything else. */
export function refusalOf(e: unknown): ApiError | undefined {
  if (e instanceof ApiError) return e
  if (e instanceof Refusal) return new ApiError(REFUSAL_CODES[e.kind], e.message, e.data)
  return undefined
}

export type { UserRow, SessionUser } from '../domain/users'

/**
 * The fields of an operation as they arrive: each named by its contract, each of unknown type
 * until a check (validate.ts) reads it. Reading a field the contract does not name fails the
 * type check.
 */
export type Fields<Req> = { readonly [K in keyof Req]?: unknown }

export interface OpContext<F = Record<string, unknown>> {
  db: DB
  cfg: ServerConfig
  /** The decrypted fields, as sent: check them before use (see validate.ts). */
  fields: F
  /** The logged-in user; present whenever the operation has `auth`. */
  user: SessionUser
  token: string
  req: FastifyRequest
  /** Where the file store lives on disk; files are served at "/files/…". */
  filesDir: string
  /** Base address of this server as the client reached it (scheme + host). */
  origin: string
  log: (msg: string) => void
}

export interface OpDef {
  path: string
  auth: boolean
  /** The answer's `data` goes in plain (the address book). */
  plainData: boolean
  handler: (ctx: OpContext) => unknown
}

export function op<P extends OpPath>(
  path: P,
  opts: { auth?: boolean; plainData?: boolean },
  handler: (ctx: OpContext<Fields<OpReq<P>>>) => OpRes<P> | Promise<OpRes<P>>,
): OpDef {
  return { path, auth: opts.auth ?? false, plainData: opts.plainData ?? false, handler }
}

export { yuan, cents } from '../../src/common/money'

/** The server clock (moved forward by tests through /__test/clock). */
export { now } from '../domain/clock'
