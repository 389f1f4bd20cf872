// The layers run one way: common code knows nothing of the page frame, a page's parts are its
// own, and a server operation builds on the domain layer, never on another operation.
import { describe, it, expect } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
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
  ])('%s with %s is refused', (file, line, rule) => {
    expect(importsOf(file, line).some((t) => rule(file, t))).toBe(true)
  })

  it.each([
    ['src/pageMy/seting/seting.vue', "import MenuRow from './parts/MenuRow.vue'", RULES["a page does not import another page's parts"]],
    ['src/pageMy/seting/seting.vue', "import MenuRow from '../_parts/MenuRow.vue'", RULES["a page does not import another page's parts"]],
    ['server/operations/pay.ts', "import { op } from './registry'", RULES['an operation file does not import another operation file']],
    ['server/operations/pay.ts', "import { pay } from '../domain/payments'", RULES['an operation file does not import another operation file']],
  ])('%s with %s is allowed', (file, line, rule) => {
    expect(importsOf(file, line).some((t) => rule(file, t))).toBe(false)
  })
})
