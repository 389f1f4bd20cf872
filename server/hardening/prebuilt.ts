/**
 * The server as one prebuilt file, for the tests that start server processes: started through
 * tsx, a process loads each of its ~110 modules through the TypeScript loader (3–4 s of CPU a
 * start); the prebuilt file starts in about a third of that. Built once per test process from
 * this checkout's sources:
 * - packages stay outside, found in node_modules as by the server itself;
 * - every `import.meta.url` keeps its source file's address, so that the server finds its
 *   folders, its pictures and its checkpointer where they are;
 * - the modules the server looks up in its own folders (operations, routes, migrations, seeds)
 *   come along in its table of own modules (`server/ownModules.ts`), set before the server starts.
 * What runs is the same code as `npm run server`; only the loading differs.
 */
import { build, type Plugin } from 'esbuild'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ROOT } from '../config'
import { OWN_MODULES } from '../ownModules'

const SERVER = join(ROOT, 'server')
const OWN_FOLDERS = ['operations', 'routes', 'db/migrations', 'db/seed']
const OUT_DIR = join(ROOT, 'node_modules/.cache/korvani-server')
const TABLE = 'korvani:own-modules'

/** Each source's `import.meta.url` is its own file's address, wherever the bundle is. */
const ownAddresses: Plugin = {
  name: 'own-addresses',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }))
  },
}

/** The table of own modules, by path: imported before the server's entry, so it is set first. */
const ownModules: Plugin = {
  name: 'own-modules',
  setup(b) {
    b.onResolve({ filter: new RegExp(`^${TABLE}$`) }, () => ({ path: TABLE, namespace: TABLE }))
    b.onLoad({ filter: /.*/, namespace: TABLE }, () => {
      const files = OWN_FOLDERS.flatMap((dir) =>
        readdirSync(join(SERVER, dir))
          .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
          .sort()
          .map((f) => join(SERVER, dir, f)),
      )
      const lines = files.map((f, i) => `import * as m${i} from ${JSON.stringify(f)}`)
      const entries = files.map((f, i) => `[${JSON.stringify(f)}, m${i}]`).join(', ')
      lines.push(`globalThis[Symbol.for(${JSON.stringify(OWN_MODULES.description)})] = new Map([${entries}])`)
      return { contents: lines.join('\n'), loader: 'ts', resolveDir: SERVER }
    })
  },
}

let made: Promise<string> | undefined

/** The prebuilt server's path (built at the first call of the process). */
export function prebuiltServer(): Promise<string> {
  return (made ??= make())
}

async function make(): Promise<string> {
  const out = await build({
    stdin: { contents: `import '${TABLE}'\nimport ${JSON.stringify(join(SERVER, 'main.ts'))}`, resolveDir: SERVER, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'error',
    plugins: [ownModules, ownAddresses],
  })
  const code = out.outputFiles[0].contents
  const path = join(OUT_DIR, `server-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`)
  if (!existsSync(path)) {
    // Several test processes may build at once: each writes its own file and renames it in place.
    mkdirSync(OUT_DIR, { recursive: true })
    const tmp = `${path}.${process.pid}.tmp`
    writeFileSync(tmp, code)
    renameSync(tmp, path)
    // Builds of earlier sources are of no further use.
    for (const f of readdirSync(OUT_DIR)) if (/^server-\w+\.mjs$/.test(f) && join(OUT_DIR, f) !== path) rmSync(join(OUT_DIR, f), { force: true })
  }
  return path
}
