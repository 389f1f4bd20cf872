import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { isStyleModule, pageChunks } from './scripts/pageChunks'

const root = fileURLToPath(new URL('.', import.meta.url))
const serverPort = Number(process.env.PORT ?? 2088)

// Every page but the home page is found through the page table: it comes with the common chunk,
// which nearly every page uses, so a link waits for one file less.
const chunks = pageChunks({ withCommon: ['src/app/pageTable.ts'] })

/**
 * The opening script (`src/opening.ts`: the keys and the opening page's calls) is an entry of its
 * own, in one file with all it imports; the page loads it beside the app's entry, which imports it
 * too, and runs it as soon as it has come.
 */
const OPENING = 'src/opening.ts'
function openingScript(): Plugin {
  return {
    name: 'korvani-opening-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === resolve(root, OPENING))
        if (!chunk) return []
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: '/' + chunk.fileName }, injectTo: 'head' }]
      },
    },
  }
}

/**
 * Every text file of the build also as .br (brotli 11) and .gz (gzip 9), made once at build time,
 * so that the server sends the smallest form without compressing at each request.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'korvani-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          const p = resolve(dir, e.name)
          // .vite/ holds the build's own records (the manifest), not files for the browser.
          if (e.isDirectory()) {
            if (!e.name.startsWith('.')) walk(p)
          } else if (/\.(js|mjs|css|html|svg|json|webmanifest)$/.test(e.name) && statSync(p).size > 1024) {
            const body = readFileSync(p)
            writeFileSync(p + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
            writeFileSync(p + '.gz', gzipSync(body, { level: 9 }))
          }
        }
      }
      if (outDir && existsSync(outDir)) walk(outDir)
    },
  }
}

/**
 * Vant's icon styles (which its popup, toast and dialog styles import) carry the icon font inlined,
 * about 28 KB compressed. The app draws its marks with its own pictures, and the one Vant part that
 * shows an icon here (the toast) is given a picture by address, so only the rules that size an
 * icon picture are kept.
 */
export const ICON_CSS = '.van-icon{position:relative;display:inline-block;font-size:inherit}.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}\n'
function noIconFont(): Plugin {
  return {
    name: 'korvani-no-icon-font',
    enforce: 'pre',
    load(id) {
      if (/[\\/]node_modules[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id)) return ICON_CSS
    },
  }
}

/**
 * A lazily loaded chunk carries its own styles: they are put into the page, in a `<style>`, when
 * the chunk runs (after the chunks it imports, so the cascade keeps the import order). A page
 * opened by a link then waits for its scripts only, not for a style sheet beside each of them:
 * half the files, and under a phone's connection limit most routes need a single round of
 * requests. The entry's styles stay a sheet of their own, which the server writes into the page.
 * The chunk's name is hashed over its styles too, so a changed rule gives a new file name.
 */
function stylesInChunks(): Plugin {
  const styles = new Map<string, string>()
  return {
    name: 'korvani-styles-in-chunks',
    apply: 'build',
    enforce: 'post',
    // The styles as written (before they are compiled and taken out of the module graph).
    transform: {
      order: 'pre',
      handler(code, id) {
        if (isStyleModule(id)) styles.set(id, code)
      },
    },
    augmentChunkHash(chunk) {
      if (chunk.isEntry) return
      const own = chunk.moduleIds.filter((id) => styles.has(id)).map((id) => styles.get(id))
      return own.length ? own.join('\n') : undefined
    },
    generateBundle(_, bundle) {
      const taken = new Set<string>()
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.isEntry || !chunk.viteMetadata?.importedCss.size) continue
        let css = ''
        for (const name of chunk.viteMetadata.importedCss) {
          const sheet = bundle[name]
          if (sheet?.type !== 'asset') continue
          css += String(sheet.source)
          taken.add(name)
        }
        chunk.viteMetadata.importedCss = new Set()
        if (css) chunk.code = `document.head.appendChild(document.createElement("style")).textContent=${JSON.stringify(css)};\n` + chunk.code
      }
      // Only once every chunk has its styles: a sheet two chunks list goes into both.
      for (const name of taken) delete bundle[name]
    },
  }
}

/**
 * Every script of the build opens with V8's compile hint, so that the browser compiles all its
 * functions while the file streams in, on a thread of its own, instead of each one on the page's
 * thread when it is first called: the app's start runs nearly all of the entry, and a page's chunk
 * is loaded to be run. Added after minifying, which would take the comment away.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'
export function compileHints(): Plugin {
  return {
    name: 'korvani-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After every other plugin's additions (Vite's own preload table opens some chunks).
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          chunk.code = COMPILE_HINT + chunk.code
          // A build with source maps: the chunk's lines now start one lower.
          const map = bundle[chunk.fileName + '.map']
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...json, mappings: ';' + json.mappings })
          } else if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      },
    },
  }
}

/**
 * The page's icon written into it (a data address): the browser asks for a tab's icon as soon as
 * the page's head is read, and that request would share the first connections with the app's
 * scripts. The file stays for the install manifest and the pages that show the logo.
 */
export function inlineIcon(): Plugin {
  return {
    name: 'korvani-inline-icon',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(/(<link rel="icon" href=")(\/static\/[\w-]+\.svg)(")/, (tag, start: string, href: string, end: string) => {
        const file = resolve(root, 'public' + href)
        return existsSync(file) ? start + 'data:image/svg+xml,' + encodeURIComponent(readFileSync(file, 'utf8').trim()) + end : tag
      })
    },
  }
}

/** In `npm run dev`, give the page the public key of the local reference server. */
function devPublicKey(): Plugin {
  return {
    name: 'korvani-dev-key',
    apply: 'serve',
    transformIndexHtml(html) {
      const dataDir = resolve(root, process.env.KORVANI_DATA ?? '.data')
      const pem = resolve(dataDir, 'rsa-public.pem')
      const key = existsSync(pem)
        ? readFileSync(pem, 'utf8').replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
        : ''
      return html.replace('%KORVANI_RSA_PUBLIC_KEY%', key)
    },
  }
}

export default defineConfig({
  plugins: [
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    noIconFont(),
    devPublicKey(),
    inlineIcon(),
    precompress(),
    stylesInChunks(),
    chunks.plugin,
    openingScript(),
    compileHints(),
  ],
  resolve: { alias: { '@': resolve(root, 'src') } },
  build: {
    target: 'es2022',
    cssCodeSplit: true,
    // A lazy chunk's loader lists no scripts (and its styles come inside it): the scripts a page needs are hinted
    // from the build's manifest (by the served page, and by the frame when a page opens), so the
    // entry does not carry a preload list per page.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? deps.filter((d) => d.endsWith('.css')) : deps),
    },
    manifest: true,
    rolldownOptions: {
      input: { index: resolve(root, 'index.html'), opening: resolve(root, OPENING) },
      output: {
        // Modules run in the bundler's order, without a wrapper each (a few KB of the first load):
        // that is sound while no two chunks import each other, which the build test checks.
        codeSplitting: {
          groups: [
            { name: chunks.closureGroup(OPENING, 'opening'), priority: 3 },
            { name: 'index', tags: ['$initial'], priority: 2 },
            { name: chunks.group, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/api', '/files', '/app', '/h5', '/packages', '/zjzb'].map((p) => [p, `http://127.0.0.1:${serverPort}`]),
    ),
  },
})
