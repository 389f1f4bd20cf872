// @vitest-environment node
/**
 * Every call of the server's own async functions is awaited (or handed on): a statement whose
 * promise is dropped runs after its transaction has ended, or never reports its failure. `void`
 * marks the few calls that are meant to run on their own.
 */
import { describe, it, expect } from 'vitest'
import ts from 'typescript'
import { readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ROOT } from './config'

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) return sources(p)
    return p.endsWith('.ts') && !p.endsWith('.test.ts') ? [p] : []
  })
}

/** Timers, event handlers and Fastify plugins run callbacks on their own terms (a plugin may be async). */
function runsOnItsOwn(fn: ts.Node): boolean {
  const call = fn.parent
  if (!ts.isCallExpression(call)) return false
  const name = ts.isPropertyAccessExpression(call.expression) ? call.expression.name.text : call.expression.getText()
  return /^(setInterval|setTimeout|setImmediate|on|once|addHook|addListener|register)$/.test(name)
}

function droppedPromises(files: string[]): string[] {
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    skipLibCheck: true,
    noEmit: true,
    allowImportingTsExtensions: true,
    resolveJsonModule: true,
    types: ['node'],
  })
  const checker = program.getTypeChecker()
  const ours = (f: string) => f.startsWith(ROOT) && !f.includes('node_modules')
  const out: string[] = []
  for (const sf of program.getSourceFiles()) {
    if (!files.includes(sf.fileName)) continue
    const where = (n: ts.Node) => `${relative(ROOT, sf.fileName)}:${sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1}`
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n)) {
        const callee = n.expression
        // an async callback of forEach: nobody waits for it
        if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'forEach' && n.arguments.some((a) => (ts.getModifiers(a as ts.ArrowFunction) ?? []).some((m) => m.kind === ts.SyntaxKind.AsyncKeyword))) {
          out.push(`${where(n)} forEach with an async callback`)
        }
        const t = checker.getTypeAtLocation(n)
        const decl = checker.getResolvedSignature(n)?.getDeclaration()?.getSourceFile().fileName ?? ''
        if ((t.getSymbol() ?? t.aliasSymbol)?.getName() === 'Promise' && ours(decl) && ts.isExpressionStatement(n.parent)) {
          out.push(`${where(n)} ${n.getText(sf).slice(0, 60)}`)
        }
      }
      // an async function handed over where nothing waits for its promise (a callback typed void)
      if ((ts.isArrowFunction(n) || ts.isFunctionExpression(n) || ts.isMethodDeclaration(n)) && !runsOnItsOwn(n)) {
        const own = checker.getSignatureFromDeclaration(n)
        const ret = own && checker.getReturnTypeOfSignature(own)
        const wanted = checker.getContextualType(n as ts.Expression)
        const sigs = wanted?.getCallSignatures() ?? []
        if (ret && (ret.getSymbol()?.getName() === 'Promise') && sigs.length && sigs.every((s) => checker.getReturnTypeOfSignature(s).flags & ts.TypeFlags.Void)) {
          out.push(`${where(n)} an async function where a void one is asked for`)
        }
      }
      ts.forEachChild(n, visit)
    }
    visit(sf)
  }
  return out
}

describe('the server', () => {
  it('awaits every call of its own async functions', () => {
    const files = sources(join(ROOT, 'server'))
    expect(files.length).toBeGreaterThan(50)
    expect(droppedPromises(files)).toEqual([])
  }, 120_000)
})
