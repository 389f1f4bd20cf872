/**
 * How a page declares its opening calls (in `<page>.opening.ts` beside it; `openingCall.ts`
 * sends them when a link opens the page). Kept apart so that a declaration imports nothing of
 * the sending side.
 */
import type { OpPath, OpReq, OpRes } from '../common/operations'
import type { Query } from '../app/routes'

export interface OpeningCall<P extends OpPath = OpPath> {
  path: P
  fields?: OpReq<P>
  /**
   * The calls the page makes with this one's answer (its data, when the answer is a success):
   * sent ahead too, as soon as that answer has come.
   */
  then?(data: OpRes<P>): OpeningCall[]
}

export interface Opening {
  /** Sent only when someone is logged in (the page needs a session; without one it asks for a login). */
  signedIn?: boolean
  /** The calls for the page's query (its raw values, read with the readers of `frame/query`). */
  calls(query: Query): OpeningCall[]
}

/** One opening call: an operation of the table with exactly the fields the page will send (and what follows from its answer). */
export function call<P extends OpPath>(path: P, fields?: OpReq<P>, then?: (data: OpRes<P>) => OpeningCall[]): OpeningCall<P> {
  return { path, ...(fields !== undefined && { fields }), ...(then && { then }) }
}
