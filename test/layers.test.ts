// The layers run one way. The client stands on floors, each importing only from its own floor and
// the ones below: the base (config, session, platform ports), common code (the API client, the
// operations table), the frame with the shared widgets and composables, the pages, and on top the
// start-up that wires them together. No import circle anywhere. A page's parts are its own, and a
// server operation builds on the domain layer, never on another operation.
import { describe, it, expect } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const ROOT = resolve(__dirname, '..')

function files(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(join(ROOT, dir))) {
    const rel = join(dir, name)
    if (statSync(join(ROOT, rel)).isDirectory()) out.push(...files(rel))
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(rel)
  }
  return out
}

/** The files a source file imports, as paths from the repository root (packages left out). */
function importsOf(file: string, text = readFileSync(join(ROOT, file), 'utf8')): string[] {
  const specs = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => m[1] ?? m[2],
  )
  return specs
    .filter((s) => s.startsWith('.') || s.startsWith('@/'))
    .map((s) => (s.startsWith('@/') ? join('src', s.slice(2)) : relative(ROOT, resolve(ROOT, dirname(file), s))))
}

/** `src/<group>/<page>/parts/…` → the page's folder. */
function pageOfPart(path: string): string | null {
  const m = /^(src\/page[^/]*\/[^/]+)\/parts\//.exec(path) ?? /^(src\/pages\/[^/]+)\/parts\//.exec(path)
  return m ? m[1] : null
}

function breaches(sources: string[], rule: (file: string, target: string) => boolean): string[] {
  return sources.flatMap((f) => importsOf(f).filter((t) => rule(f, t)).map((t) => `${f} → ${t}`))
}

/** The client's floors, lowest first. */
const FLOORS: [name: string, holds: RegExp[]][] = [
  ['base', [/^src\/base\//, /^src\/env\.d\.ts$/]],
  ['common', [/^src\/common(\/|$)/]],
  [
    'frame',
    [/^src\/app\/(frame|services)\//, /^src\/app\/(routes|helpers|events|updates)(\.ts)?$/, /^src\/components(\/|$)/, /^src\/composables\//, /^src\/styles\//],
  ],
  ['pages', [/^src\/page[A-Za-z]*\//, /^src\/pages\//]],
  ['start', [/^src\/app\/(startup|install|shell|pages|pageTable)(\.ts)?$/, /^src\/(main|opening)(\.ts)?$/, /^src\/App(\.vue)?$/]],
]

const floorOf = (path: string) => FLOORS.findIndex(([, holds]) => holds.some((r) => r.test(path)))

/** An import that reaches a floor above the importer's, or a file on no floor at all. */
function floorBreach(file: string, target: string): boolean {
  if (!file.startsWith('src/')) return false
  const from = floorOf(file)
  const to = floorOf(target)
  return from < 0 || to < 0 || to > from
}

/** `a.ts` imports `./b` → `src/x/b.ts` (or `b.vue`, `b/index.ts`), as the bundler finds it. */
function resolveFile(target: string): string {
  for (const f of [target, target + '.ts', target + '.vue', join(target, 'index.ts')]) {
    if (existsSync(join(ROOT, f)) && statSync(join(ROOT, f)).isFile()) return f
  }
  return target
}

/** The import circles of a graph: its strongly connected parts of more than one file. */
export function circles(graph: Map<string, string[]>): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const path: string[] = []
  const onPath = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    path.push(v)
    onPath.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onPath.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = path.pop()!
        onPath.delete(w)
        part.push(w)
      } while (w !== v)
      if (part.length > 1) found.push(part.sort())
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

/** The packages and server files a source file imports, as written (packages) or from the root (files). */
function everyImportOf(file: string, text = readFileSync(join(ROOT, file), 'utf8')): string[] {
  const specs = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2])
  return specs.map((s) => (s.startsWith('.') ? relative(ROOT, resolve(ROOT, dirname(file), s)) : s))
}

/** The wire: the operations, the field checks they read requests with, the web framework. */
const isWire = (t: string) => t.startsWith('server/operations') || /^server\/validate(\.ts)?$/.test(t) || t === 'fastify' || t.startsWith('@fastify/')

/** A file of server/operations other than the registry all of them build on. */
const isOperation = (p: string) => /^server\/operations\/[^/]+$/.test(p) && !/\/registry(\.ts)?$/.test(p)

const RULES = {
  'the client stands on its floors': floorBreach,
  'common code does not import the page frame': (f: string, t: string) => f.startsWith('src/common/') && t.startsWith('src/app/frame'),
  "a page does not import another page's parts": (f: string, t: string) => {
    const owner = pageOfPart(t)
    return owner !== null && !f.startsWith(owner + '/')
  },
  'an operation file does not import another operation file': (f: string, t: string) =>
    isOperation(f) && isOperation(t),
}

describe('layers', () => {
  const sources = [...files('src'), ...files('server')]

  it.each(Object.entries(RULES))('%s', (_name, rule) => {
    expect(breaches(sources, rule)).toEqual([])
  })

  it('no import circle, type imports included', () => {
    const graph = new Map(sources.map((f) => [f, importsOf(f).map(resolveFile)]))
    expect(circles(graph)).toEqual([])
  })

  it('finds a circle', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ])
    expect(circles(graph)).toEqual([['a', 'b', 'c']])
  })

  // The rules of the shop know nothing of how they are called: no operation, no request fields,
  // no web framework. Only the domain's own files (its tests may start a server).
  const domainFiles = files('server/domain').concat(['server/security.ts'])
  it('the domain does not import the operations, the field checks or Fastify', () => {
    expect(domainFiles.flatMap((f) => everyImportOf(f).filter(isWire).map((t) => `${f} → ${t}`))).toEqual([])
  })
  it.each([
    ['server/domain/payments.ts', "import { fail } from '../operations/registry'", true],
    ['server/domain/orders.ts', "import { int } from '../validate'", true],
    ['server/domain/limits.ts', "import type { FastifyRequest } from 'fastify'", true],
    ['server/domain/payments.ts', "import { refuse } from './errors'", false],
  ])('%s with %s is a breach: %s', (file, line, breach) => {
    expect(everyImportOf(file, line).some(isWire)).toBe(breach)
  })

  // The rules themselves catch what they are for.
  it.each([
    ['src/common/http.ts', "import { top } from '../app/frame/stack'", RULES['common code does not import the page frame']],
    ['src/pageMy/aboutUs/aboutUs.vue', "import MenuRow from '../seting/parts/MenuRow.vue'", RULES["a page does not import another page's parts"]],
    ['src/pages/login/login.vue', "import X from '@/pages/update/parts/X.vue'", RULES["a page does not import another page's parts"]],
    ['server/operations/pay.ts', "import { userOrder } from './order'", RULES['an operation file does not import another operation file']],
    ['src/base/platform/chat.ts', "import { openChatSheet } from '../../app/frame/chatSheet'", RULES['the client stands on its floors']],
    ['src/common/http.ts', "import { SessionStore } from '../app/session'", RULES['the client stands on its floors']],
    ['src/composables/usePageTask.ts', "import { x } from '../pageMy/seting/seting.vue'", RULES['the client stands on its floors']],
    ['src/pages/homeIndex/versionCheck.ts', "import { offerUpdate } from '../../app/startup'", RULES['the client stands on its floors']],
  ])('%s with %s is refused', (file, line, rule) => {
    expect(importsOf(file, line).some((t) => rule(file, t))).toBe(true)
  })

  it.each([
    ['src/pageMy/seting/seting.vue', "import MenuRow from './parts/MenuRow.vue'", RULES["a page does not import another page's parts"]],
    ['src/pageMy/seting/seting.vue', "import MenuRow from '../_parts/MenuRow.vue'", RULES["a page does not import another page's parts"]],
    ['server/operations/pay.ts', "import { op } from './registry'", RULES['an operation file does not import another operation file']],
    ['server/operations/pay.ts', "import { pay } from '../domain/payments'", RULES['an operation file does not import another operation file']],
    ['src/common/http.ts', "import { SessionStore } from '../base/session'", RULES['the client stands on its floors']],
    ['src/main.ts', "import { launch } from './app/startup'", RULES['the client stands on its floors']],
    ['src/pageMy/seting/seting.vue', "import { ApiClient } from '@/common/http'", RULES['the client stands on its floors']],
  ])('%s with %s is allowed', (file, line, rule) => {
    expect(importsOf(file, line).some((t) => rule(file, t))).toBe(false)
  })
})
