import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

const root = fileURLToPath(new URL('.', import.meta.url))
const serverPort = Number(process.env.PORT ?? 2088)

/**
 * Small pieces of our own that the pages opened by a link first (a goods detail, the cart) and
 * many others use: one chunk, so that a deep link waits for a few files, not twenty. None of
 * them brings a library along.
 */
const SHOP_PIECES =
  /[\\/]src[\\/](components[\\/]((counter|poptips|pop-bottom|Sku)[\\/]|units\.ts)|common[\\/]string\.ts|composables[\\/](usePageTask|orderGoods|useLineSelection)\.ts|common[\\/]money\.ts|app[\\/](helpers\.ts|frame[\\/]query\.ts))/

/** The group a source file belongs to: each page group becomes one lazy chunk. */
export function chunkGroup(id: string): string | null {
  if (SHOP_PIECES.test(id)) return 'shop'
  // The detail pages' own composable goes with them (it brings the HTML sanitiser).
  if (/[\\/]src[\\/]composables[\\/]useGoodsDetail\.ts$/.test(id)) return 'detail'
  const m = /[\\/]src[\\/](page[A-Za-z]+)[\\/]/.exec(id)
  if (!m) return null
  // The home page is the first thing a phone needs; it keeps a chunk of its own so that the
  // rest of the "pages" group can follow after the first render.
  if (m[1] === 'pages' && /[\\/]homeIndex[\\/]/.test(id)) return 'home'
  // The cart tab, opened by a link or a tap, needs itself, not the login and user pages.
  if (m[1] === 'pages' && /[\\/]cartIndex[\\/]/.test(id)) return 'cart'
  // A goods detail opened by a link needs the detail pages, not checkout and payment.
  // Its parts (the head with the pictures, the purchase sheet) are the detail pages' alone.
  if (m[1] === 'pageMarket' && /[\\/](goodsDetail[A-Za-z0-9]*|_parts)[\\/]/.test(id)) return 'detail'
  return m[1]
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
          if (e.isDirectory()) walk(p)
          else if (/\.(js|mjs|css|html|svg|json|webmanifest)$/.test(e.name) && statSync(p).size > 1024) {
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
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    devPublicKey(),
    precompress(),
  ],
  resolve: { alias: { '@': resolve(root, 'src') } },
  build: {
    target: 'es2022',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // Page groups capture their pages only: letting a group take its pages' dependencies
        // too pulled the Vue runtime and whole other groups into the first load. What the
        // entry needs at start stays in the entry chunk. Modules keep their strict execution order:
        // without it, chunks that import each other (the pageMy group and the poster's QR code
        // library) can run a module before what it uses is set up.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 2 },
            { name: (id: string) => chunkGroup(id), includeDependenciesRecursively: false },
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
