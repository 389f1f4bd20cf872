/**
 * The page that starts the app, as the server sends it: the built index.html with the public key
 * written in, and a small inline script that runs before the app's own scripts load. It hints what
 * the route in the address will need, so the browser fetches it alongside the entry instead of
 * discovering it one import at a time: the route's scripts and styles (from the build's manifest)
 * and, for the home page, its first banner picture at high priority; for the mine page, the
 * avatar it paints at once from the stored session (or the stand-in picture), at high priority.
 * The launch screen shows either picture where its page will (the links `#k-home-banner` and
 * `#k-mine-avatar`), and the home page paints the banner into its banner box before the banner
 * list answers.
 * The entry's stylesheet is written into the page as well: a few KB that would otherwise hold the
 * first paint back by one more request.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/** Route ("pageMy/myOrder/myOrder") → indexes into `files`. */
export interface RouteHints {
  files: string[]
  routes: Record<string, number[]>
}

/** One entry of the build's manifest (`.vite/manifest.json`), as far as we read it. */
export interface ManifestChunk {
  file: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

const PAGE_TABLE = 'src/app/pageTable.ts'

/**
 * What each page's route loads beyond what the entry already brings, from the build's own
 * manifest (`.vite/manifest.json`): the page's chunk, every chunk it imports and their styles.
 * A page that comes with the entry (the home page) needs nothing more.
 */
export function routeHints(distDir: string): RouteHints {
  const out: RouteHints = { files: [], routes: {} }
  let manifest: Record<string, ManifestChunk>
  try {
    manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  } catch {
    return out
  }
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key) || !manifest[key]) return seen
    seen.add(key)
    for (const i of manifest[key].imports ?? []) closure(i, seen)
    return seen
  }
  const filesOf = (keys: Iterable<string>): string[] => {
    const files: string[] = []
    for (const k of keys) files.push(manifest[k].file, ...(manifest[k].css ?? []))
    return files
  }
  const initial = new Set(filesOf(Object.keys(manifest).filter((k) => manifest[k].isEntry).flatMap((k) => [...closure(k)])))
  // Every page but the home page is loaded through the page table: a chunk of its own, or part
  // of the one the build put it in (the chunks' modules are listed beside the manifest).
  const tableKey = manifest[PAGE_TABLE] ? PAGE_TABLE : chunkHolding(distDir, manifest, PAGE_TABLE)
  const table = tableKey ? [...closure(tableKey)] : []
  for (const [key, chunk] of Object.entries(manifest)) {
    const route = /^src\/(page[A-Za-z]+\/(?!_)[^/]+\/[^/]+)\.vue$/.exec(key)?.[1]
    if (!route || !chunk.isDynamicEntry) continue
    const list: number[] = []
    for (const f of new Set(filesOf([...table, ...closure(key)]))) {
      if (initial.has(f)) continue
      let i = out.files.indexOf(f)
      if (i < 0) i = out.files.push(f) - 1
      list.push(i)
    }
    out.routes[route] = list
  }
  return out
}

/** The manifest's key of the chunk that holds a source module, from `.vite/modules.json`. */
function chunkHolding(distDir: string, manifest: Record<string, ManifestChunk>, module: string): string | undefined {
  try {
    const modules = JSON.parse(readFileSync(join(distDir, '.vite', 'modules.json'), 'utf8')) as Record<string, string[]>
    const file = Object.keys(modules).find((f) => modules[f].includes(module))
    return file === undefined ? undefined : Object.keys(manifest).find((k) => manifest[k].file === file)
  } catch {
    return undefined
  }
}

/**
 * The inline script: reads the route from the address and adds the hints; it leaves the table on
 * `self.korvaniChunks` for the frame, which hints a page's files the same way when a tap opens it. The route's styles
 * are added as stylesheets outright: added by a script they do not hold the first paint back,
 * and the page loader, finding them in place, does not wait for them once more before the page
 * can start (they are small and asked for first, long before the scripts have run).
 */
function hintScript(hints: RouteHints, homeBanner: string | null): string {
  const data = JSON.stringify({ f: hints.files, r: hints.routes, b: homeBanner })
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, '')
  return `<script>(function(d){self.korvaniChunks=d;var h=location.hash.replace(/^#\\/?/,'').split('?')[0]||'pages/homeIndex/homeIndex',k=d.r[h]||[],i,l;function add(r,u,a,p){l=document.createElement('link');l.rel=r;l.href=u;if(a)l.as=a;if(p)l.fetchPriority=p;document.head.appendChild(l);return l}for(i=0;i<k.length;i++){var f='/'+d.f[k[i]];add(/\\.css$/.test(f)?'stylesheet':'modulepreload',f)}if(h==='pages/homeIndex/homeIndex'&&d.b)add('preload',d.b,'image','high').id='k-home-banner';if(h==='pages/userIndex/userIndex'){var a='';try{if(localStorage.getItem('korvani:token'))a=JSON.parse(localStorage.getItem('korvani:mine')||'{}').avatar}catch(e){}add('preload',typeof a==='string'&&a?a:'/static/userImg/head-yellow-big@2x.png','image','high').id='k-mine-avatar'}})(${data})</script>`
}

/**
 * index.html as sent: the key written in and the hints placed before the first script of the
 * head, so they run before the entry script is even requested.
 */
export function composeIndex(
  html: string,
  o: { publicKey: string; hints: RouteHints; homeBanner: string | null; styleText?: (href: string) => string | undefined },
): string {
  let page = html.replace('%KORVANI_RSA_PUBLIC_KEY%', o.publicKey)
  if (o.styleText) page = inlineStyles(page, o.styleText)
  const script = hintScript(o.hints, o.homeBanner)
  const at = page.search(/<script[\s>]/)
  return at < 0 ? page.replace('</head>', script + '</head>') : page.slice(0, at) + script + page.slice(at)
}

/**
 * The page's module scripts (the app's entry and the opening script) as a `Link` header of
 * module preloads: the browser asks for them as soon as the page's headers are in, before it has
 * parsed the page down to their tags; the tags then take what was fetched. Undefined for a page
 * without any.
 */
export function scriptPreloads(html: string): string | undefined {
  const links = [...html.matchAll(/<script\b[^>]*>/g)].flatMap(([tag]) => {
    const src = /\ssrc="(\/assets\/[\w.-]+\.js)"/.exec(tag)?.[1]
    if (!src || !/\stype="module"/.test(tag)) return []
    // The same request as the tag's own (its CORS mode), or the browser would fetch it twice.
    return [`<${src}>; rel=modulepreload${/\scrossorigin[\s>=]/.test(tag) ? '; crossorigin' : ''}`]
  })
  return links.length ? links.join(', ') : undefined
}

/**
 * The build's own stylesheets (`/assets/….css` links of index.html) as `<style>` in the page. A
 * sheet that cannot be read stays a link. Its URLs are absolute (`/assets/…`), so they mean the
 * same inside the page.
 */
export function inlineStyles(html: string, styleText: (href: string) => string | undefined): string {
  return html.replace(/<link rel="stylesheet"[^>]*? href="(\/assets\/[\w.-]+\.css)"[^>]*>/g, (link, href: string) => {
    const css = styleText(href)
    if (css === undefined) return link
    // The disabled link is never fetched; it tells the bundler's loader, which looks for a
    // page's styles among the document's stylesheet links, that this one is in place already.
    return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style><link rel="stylesheet" href="${href}" disabled>`
  })
}

/** Reads a stylesheet of the build by its `/assets/…` address (nothing outside the folder). */
export function buildStyles(distDir: string): (href: string) => string | undefined {
  return (href) => {
    if (!/^\/assets\/[\w.-]+\.css$/.test(href)) return undefined
    try {
      return readFileSync(join(distDir, href), 'utf8')
    } catch {
      return undefined
    }
  }
}
