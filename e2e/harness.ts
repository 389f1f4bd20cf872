/**
 * One browser journey: a reference server on its own fresh database (fault switch on, a free
 * port) serving the built client, and Debian Chromium with a phone context.
 *
 *   const j = await startJourney()
 *   afterEach(() => j.stop())
 *   await j.login()                          // a real token of the demo user in storage
 *   await j.open('/pageMy/myOrder/myOrder?type=3')
 *   await j.page.getByText('全部').click()
 *
 * Requests to any other host are blocked (the app must work offline) and listed in `outside`;
 * page errors are listed in `errors`. The journeys of one test worker share one Chromium (one
 * more for those without pictures; each journey has a context of its own: its own storage, cache
 * and clock), from file to file (the journeys' files share a worker's modules), until the worker
 * ends: Playwright closes what it launched when its process exits.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { Korvani } from '../server/app'
import type { Fault } from '../server/faults'
import type { ServerConfig } from '../server/config'
import { issueToken } from '../server/security'
import { mineRecord } from '../server/operations/account'
import { DEMO_MOBILE, startLocalServer } from '../test/localServer'
import { distDir } from './paths'
import { findJourneyChromium } from '../scripts/journeyDeps'

export { DEMO_MOBILE }
export const DEMO_PASSWORD = 'korvani123'
export const DEMO_PAY_PASSWORD = '123456'
/** The storage prefix of the web adapter. */
const STORE = 'korvani:'

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A new document reuses the tab's renderer frame instead of building another one for it: a
  // quarter of what each of the sweep's starts costs the browser, nothing a page can tell.
  '--disable-features=RenderDocument',
  // the app must work offline: no host but this machine's answers
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
]

export interface JourneyOptions {
  /** Seed the newer version (1.0.4, KORVANI_DEMO_UPDATE), so that start-up opens the update page. Default off. */
  newerVersion?: boolean
  /** Server settings to change (a legacy RSA key, another build of the client…). */
  server?: Partial<ServerConfig>
  /** A Chromium of its own instead of the file's shared one. Default off. */
  ownBrowser?: boolean
  /**
   * Off: the browser fetches and draws no pictures (an `<img>` is still there, empty) and draws
   * the page at 1× instead of 2×. For runs that check what the page does, not how it looks, at a
   * fraction of the browser's work per start. Default on.
   */
  pictures?: boolean
}

export interface Journey {
  k: Korvani
  /** "http://127.0.0.1:<port>" */
  url: string
  browser: Browser
  context: BrowserContext
  page: Page
  /** Page errors and console errors seen so far. */
  errors: string[]
  /** Requests to other hosts, blocked. */
  outside: string[]
  /** The newest SMS code for this mobile ('login' codes by default; 'self' for the own-phone ones). */
  smsCode(mobile: string, purpose?: string): Promise<string | undefined>
  /** The next answer(s) of a path fail this way. */
  fault(path: string, fault: Fault, times?: number): void
  /** Moves the server clock forward (shipping, reviews, refunds, transfers, plan slots run). */
  advanceClock(ms: number): Promise<{ now: number; ran: number }>
  /** Puts a real token and record of the demo user (or of `mobile`) into the page's storage. */
  login(mobile?: string): Promise<string>
  /** Opens a route by deep link ("/pages/homeIndex/homeIndex?x=1") and waits for the frame. */
  open(route: string): Promise<void>
  /** Reads a session key ("token", "mine", "AESKEY"…) from the page's storage. */
  stored(key: string): Promise<unknown>
  /**
   * Waits until no request of the page (calls, scripts, pictures) has been out for `quietMs`, at
   * most `limitMs`: the page has had its answers and time to show them.
   */
  quiet(quietMs: number, limitMs?: number): Promise<void>
  stop(): Promise<void>
}

const NO_PICTURES = '--blink-settings=imagesEnabled=false'
const launchChromium = (pictures = true) =>
  chromium.launch({ executablePath: findJourneyChromium(), headless: true, args: pictures ? CHROMIUM_FLAGS : [...CHROMIUM_FLAGS, NO_PICTURES] })

/** The worker's Chromium (one with pictures, one without), each launched on first use (again if it has gone). */
const shared = new Map<boolean, Promise<Browser>>()
async function sharedBrowser(pictures: boolean): Promise<Browser> {
  const known = shared.get(pictures)
  if (known) {
    const b = await known.catch(() => undefined)
    if (b?.isConnected()) return b
  }
  const launched = launchChromium(pictures)
  shared.set(pictures, launched)
  return launched
}

export async function startJourney(o: JourneyOptions = {}): Promise<Journey> {
  const server = await startLocalServer({ distDir: distDir(), demoUpdate: !!o.newerVersion, ...o.server }, 'korvani-e2e-')
  const { k, url } = server

  let browser: Browser | undefined
  try {
    const pictures = o.pictures ?? true
    browser = await (o.ownBrowser ? launchChromium(pictures) : sharedBrowser(pictures))
  } catch (e) {
    await server.stop()
    throw e
  }
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // a phone's 2× screen; a run without pictures draws at 1× (what it checks is the same)
    deviceScaleFactor: o.pictures === false ? 1 : 2,
    // a phone set to reduce motion: the app's slides and fades end at once, and nothing waits on them
    reducedMotion: 'reduce',
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the shopper's phone keeps the shop's time: its calendar and the server name the same days
    timezoneId: k.cfg.timeZone,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    serviceWorkers: 'block',
  })
  context.setDefaultTimeout(15000)
  // Other hosts do not resolve (CHROMIUM_FLAGS); what the app asked of them is listed. Watching
  // instead of routing keeps every request of the app off the test's own process.
  const outside: string[] = []
  context.on('request', (r) => {
    const u = r.url()
    if (!u.startsWith(url) && !u.startsWith('data:') && !u.startsWith('blob:')) outside.push(u)
  })
  const page = await context.newPage()
  const out = new Set<unknown>()
  let lastEnd = Date.now()
  const ended = (r: unknown) => {
    if (out.delete(r)) lastEnd = Date.now()
  }
  page.on('request', (r) => out.add(r))
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })

  let opens = 0
  const onOrigin = async () => {
    if (!page.url().startsWith(url)) await page.goto(url + '/h5/download')
  }

  const j: Journey = {
    k,
    url,
    browser,
    context,
    page,
    errors,
    outside,
    smsCode: server.smsCode,
    fault: server.fault,
    advanceClock: server.advanceClock,
    async login(mobile = DEMO_MOBILE) {
      const user = await server.user(mobile)
      const token = await issueToken(k.db, user.id)
      const mine = await mineRecord(k.db, user, url)
      await onOrigin()
      await page.evaluate(
        ([prefix, t, m]) => {
          localStorage.setItem(prefix + 'token', JSON.stringify(t))
          localStorage.setItem(prefix + 'mine', JSON.stringify(m))
        },
        [STORE, token, mine] as const,
      )
      return token
    },
    async open(route) {
      // A change of the hash alone would not reload: the app already running would open the route
      // itself (and make its calls, under whatever fault is set). Each open names a document of
      // its own (the query, which the app does not read), so the running app ends with its calls
      // and the route opens as the app's start, in the same renderer.
      const target = `${url}/?open=${++opens}#${route.startsWith('/') ? route : '/' + route}`
      await page.goto(target)
      await page.waitForFunction(() => !!document.querySelector('.k-app') && !document.querySelector('#app > .launch'))
    },
    async stored(key) {
      await onOrigin()
      const raw = await page.evaluate((name) => localStorage.getItem(name), STORE + key)
      if (raw == null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    async quiet(quietMs, limitMs = 8000) {
      const end = Date.now() + limitMs
      // A document just opened may not have asked for anything yet.
      lastEnd = Math.max(lastEnd, Date.now())
      while (Date.now() < end && (out.size > 0 || Date.now() - lastEnd < quietMs)) await page.waitForTimeout(25)
    },
    async stop() {
      await context.close().catch(() => {})
      if (o.ownBrowser) await browser!.close().catch(() => {})
      await server.stop()
    },
  }
  return j
}
