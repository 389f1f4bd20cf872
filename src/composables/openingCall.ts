/**
 * The opening calls of the pages: the reads a page's first paint waits for, declared by the page
 * beside itself (`<page>.opening.ts` next to `<page>.vue`, exporting `opening`). When a link opens
 * a page, they are sent as soon as the launch has its keys: they travel while the frame and the
 * page are still loading, and the page's own identical calls take their answers
 * (`ApiClient.ahead`). A page builds its calls' fields with the same functions its declaration
 * uses, so the two cannot drift apart.
 */
import { ApiClient } from '../common/http'
import { SessionStore } from '../base/session'
import { setUpKeys } from '../common/keys'
import { launchChecksVersion, versionFields } from '../common/version'
import { addressRoute, parseUrl } from '../app/routes'
import type { Opening, OpeningCall } from './opening'

// Every page's declaration, in the opening script: each is a few lines with no imports of weight.
const declared = import.meta.glob<Opening>('../page*/*/*.opening.ts', { eager: true, import: 'opening' })

/** The routes whose pages declare opening calls. */
export const OPENING_ROUTES: string[] = Object.keys(declared).map((k) => k.slice(2, -'.opening.ts'.length))

/** The declaration of a route's page ("/pageMy/myOrder/myOrder"), if it has one. */
export function openingOf(route: string): Opening | undefined {
  return declared['..' + route + '.opening.ts']
}

/** The calls a link to `url` sends ahead: none when the page declares none or needs a session there is not. */
export function openingCalls(url: string): OpeningCall[] {
  const { route, query } = parseUrl(url)
  const o = openingOf(route)
  if (!o || (o.signedIn && !SessionStore.get('token'))) return []
  return o.calls(query)
}

/** Sends a call ahead, and the calls that follow from its answer once that has come; resolves once the first is on its way. */
function sendAhead(c: OpeningCall): Promise<void> {
  const then = c.then
  return ApiClient.ahead(c.path, c.fields, then && ((res) => {
    if (Number(res?.code) === 200) for (const next of then(res!.data as never)) void sendAhead(next)
  }))
}

/** Sends the opening calls of the page `url` names; resolves once they are on their way. */
export async function sendOpeningCall(url: string): Promise<void> {
  await Promise.all(openingCalls(url).map(sendAhead))
}

let launchOpening: Promise<void> | undefined

/**
 * Makes the launch's keys, then sends the opening calls of the page the address names, and with
 * them the launch's own version check (the launch takes its answer): one burst of calls while the
 * app loads rather than a version check after the page has rendered. A page with no opening calls
 * paints without waiting for any, and the launch asks as it starts. Once per launch, whoever asks
 * first: the opening script (`src/opening.ts`, which loads beside the app's entry and runs
 * without waiting for it) or the entry itself.
 */
export function sendLaunchOpening(): Promise<void> {
  return (launchOpening ??= setUpKeys().then(async () => {
    const url = addressRoute()
    const version = openingCalls(url).length > 0 && launchChecksVersion()
    await Promise.all([sendOpeningCall(url), version && ApiClient.ahead('/version/get', versionFields())])
  }))
}
