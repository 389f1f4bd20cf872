// @vitest-environment node
import { describe, it, expect, afterAll } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { buildStyles, composeIndex, routeHints } from './clientPage'

/**
 * Made while the module loads, before any test runs, and shared by the tests below. They read its
 * one manifest, so a test that needs another manifest makes a folder of its own.
 */
const dist = mkdtempSync(join(tmpdir(), 'korvani-page-'))
afterAll(() => rmSync(dist, { recursive: true, force: true }))
mkdirSync(join(dist, 'assets'))
mkdirSync(join(dist, '.vite'))
// The build's manifest: the entry (with the home page in it), two pages and what they share.
writeFileSync(
  join(dist, '.vite', 'manifest.json'),
  JSON.stringify({
    'index.html': { file: 'assets/index-e.js', isEntry: true, imports: ['_vue-v.js'], css: ['assets/index-e.css'] },
    '_vue-v.js': { file: 'assets/vue-v.js' },
    'src/pageMarket/goodsDetail/goodsDetail.vue': { file: 'assets/detail-a.js', isDynamicEntry: true, imports: ['_sku-b.js', '_vue-v.js'] },
    '_sku-b.js': { file: 'assets/sku-b.js', css: ['assets/sku-b.css'], imports: ['_vue-v.js'] },
    'src/pageMy/myOrder/myOrder.vue': { file: 'assets/my-c.js', isDynamicEntry: true, css: ['assets/my-c.css'] },
    'src/pageOthers/webView/back.vue': { file: 'assets/back-d.js', isDynamicEntry: true },
    'src/pageMy/_parts/OrderCard.vue': { file: 'assets/card-f.js', isDynamicEntry: true },
  }),
)

describe('the page that starts the app', () => {
  it("knows each route's files from the build's manifest, less what the entry brings", () => {
    const h = routeHints(dist)
    // A route holds indexes into the shared `files` list, not names, so this turns them back into
    // paths. A route that is not in the table gives an empty list, the same as one with nothing to
    // hint.
    const files = (route: string) => (h.routes[route] ?? []).map((i) => h.files[i])
    // The page's own chunk comes first, then what it imports: `_sku-b.js` brings its script and
    // its sheet. `_vue-v.js` is reached twice but left out, since the entry imports it already.
    // `toEqual` fixes the order too.
    expect(files('pageMarket/goodsDetail/goodsDetail')).toEqual(['assets/detail-a.js', 'assets/sku-b.js', 'assets/sku-b.css'])
    expect(files('pageMy/myOrder/myOrder')).toEqual(['assets/my-c.js', 'assets/my-c.css'])
    expect(files('pageOthers/webView/back')).toEqual(['assets/back-d.js'])
    // The card is a dynamic entry in the manifest just as the pages are, so that flag alone does
    // not make a route.
    expect(Object.keys(h.routes)).not.toContain('pageMy/_parts/OrderCard')
    expect(files('pages/homeIndex/homeIndex')).toEqual([])
    // A folder without a manifest gives empty tables and does not throw.
    expect(routeHints(join(dist, 'nothing'))).toEqual({ files: [], routes: {} })
  })

  it('hints the page table with every page but the home page', () => {
    // A separate folder, because rewriting the manifest in `dist` would change what the other
    // tests read.
    const withTable = mkdtempSync(join(tmpdir(), 'korvani-page-'))
    try {
      mkdirSync(join(withTable, '.vite'))
      writeFileSync(
        join(withTable, '.vite', 'manifest.json'),
        JSON.stringify({
          'index.html': { file: 'assets/index-e.js', isEntry: true, imports: ['_vue-v.js'] },
          '_vue-v.js': { file: 'assets/vue-v.js' },
          'src/app/pageTable.ts': { file: 'assets/pageTable-t.js', isDynamicEntry: true, imports: ['index.html'] },
          'src/pageMy/myOrder/myOrder.vue': { file: 'assets/my-c.js', isDynamicEntry: true, css: ['assets/my-c.css'] },
        }),
      )
      const h = routeHints(withTable)
      // The table's chunk goes ahead of the page's own files. It imports `index.html`, but the
      // entry's files are not repeated in the list.
      expect((h.routes['pageMy/myOrder/myOrder'] ?? []).map((i) => h.files[i])).toEqual(['assets/pageTable-t.js', 'assets/my-c.js', 'assets/my-c.css'])
      // Checked on the table itself, as the mapping above would turn a missing route into an empty
      // list.
      expect(h.routes['pages/homeIndex/homeIndex']).toBeUndefined()

      // The table in a chunk with other modules (the build lists each chunk's modules beside the
      // manifest): that chunk is hinted, for a page that does not import it as well.
      writeFileSync(
        join(withTable, '.vite', 'manifest.json'),
        JSON.stringify({
          'index.html': { file: 'assets/index-e.js', isEntry: true },
          '_common-c.js': { file: 'assets/common-c.js', isDynamicEntry: true, imports: ['index.html'] },
          'src/pageMy/myOrder/myOrder.vue': { file: 'assets/my-c.js', isDynamicEntry: true },
        }),
      )
      // The manifest now has no key for the page table, so this list, keyed by output file, is the
      // one thing that ties it to `common-c.js`.
      writeFileSync(join(withTable, '.vite', 'modules.json'), JSON.stringify({ 'assets/common-c.js': ['src/common/x.ts', 'src/app/pageTable.ts'] }))
      // The same folder with new contents: a result remembered per folder would fail here.
      const inCommon = routeHints(withTable)
      expect((inCommon.routes['pageMy/myOrder/myOrder'] ?? []).map((i) => inCommon.files[i])).toEqual(['assets/common-c.js', 'assets/my-c.js'])
    } finally {
      rmSync(withTable, { recursive: true, force: true })
    }
  })

  it('writes the key and puts the hints before the first script, safe to inline', () => {
    const html = '<html><head><meta name="k" content="%KORVANI_RSA_PUBLIC_KEY%"><script type="module" src="/assets/index.js"></script></head></html>'
    // The banner's address carries a closing script tag, which written raw into an inline script
    // would end it early.
    const out = composeIndex(html, { publicKey: 'PUB', hints: routeHints(dist), homeBanner: '/files/b1.svg?</script>' })
    expect(out).toContain('content="PUB"')
    expect(out.indexOf('modulepreload')).toBeLessThan(out.indexOf('src="/assets/index.js"'))
    expect(out).toContain("'stylesheet'")
    expect(out).not.toContain('b1.svg?</script>')
  })

  // Each row gives the test's name, the route, what the browser has stored (keys without their
  // prefix), then the picture and element id expected, or null for neither.
  it.each([
    ['the home page, its first banner', 'pages/homeIndex/homeIndex', {}, '/files/b1.svg', 'k-home-banner'],
    ['the mine page, the stored avatar', 'pages/userIndex/userIndex', { token: '"t"', mine: '{"avatar":"http://shop/files/a.png"}' }, 'http://shop/files/a.png', 'k-mine-avatar'],
    ['the mine page signed out, the stand-in', 'pages/userIndex/userIndex', { mine: '{"avatar":"http://shop/files/a.png"}' }, '/static/userImg/head-yellow-big@2x.png', 'k-mine-avatar'],
    ['the mine page with a broken record, the stand-in', 'pages/userIndex/userIndex', { token: '"t"', mine: '{' }, '/static/userImg/head-yellow-big@2x.png', 'k-mine-avatar'],
    ['another page, no picture', 'pages/cartIndex/cartIndex', { token: '"t"' }, null, null],
  ])('hints %s at high priority, named for the launch screen', (_, route, stored: Record<string, string>, picture, id) => {
    // The banner is passed for every route, so the other rows also show that it is hinted on the
    // home page alone.
    const out = composeIndex('<head><script type="module" src="/assets/index.js"></script></head>', { publicKey: 'PUB', hints: routeHints(dist), homeBanner: '/files/b1.svg' })
    const links: Record<string, string>[] = []
    // Elements are plain objects, so whatever the script sets on them can be read back, and
    // appending one fetches nothing.
    const document = { createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => links.push(l) } }
    const localStorage = { getItem: (k: string) => stored[k.replace('korvani:', '')] ?? null }
    // Takes the first script tag without attributes, which passes over the entry's tag. The dot
    // does not match a line break, so the inline script has to stay on one line. It sees just
    // these four browser names.
    runInNewContext(/<script>(.*?)<\/script>/.exec(out)![1], { self: {}, document, localStorage, location: { hash: '#/' + route } })
    const pictures = links.filter((l) => l.as === 'image')
    expect(pictures.map((l) => [l.href, l.fetchPriority, l.id])).toEqual(picture ? [[picture, 'high', id]] : [])
  })

  it("writes the build's stylesheet into the page; anything it cannot read, or outside the build, stays a link", () => {
    writeFileSync(join(dist, 'assets', 'main-x.css'), '.a{color:red}.b::after{content:"</style>"}')
    // The file really exists where the third link's path leads, so its absence from the page comes
    // from the refusal and not from a failed read.
    mkdirSync(join(dist, 'secret'), { recursive: true })
    writeFileSync(join(dist, 'secret', 'x.css'), '.leak{}')
    const html =
      '<head><link rel="stylesheet" crossorigin href="/assets/main-x.css">' +
      '<link rel="stylesheet" crossorigin href="/assets/gone.css">' +
      '<link rel="stylesheet" href="/assets/../secret/x.css"></head>'
    const out = composeIndex(html, { publicKey: 'PUB', hints: routeHints(dist), homeBanner: null, styleText: buildStyles(dist) })
    // Compared only up to the first rule, because the text after it holds the `</style>` that must
    // not come through unchanged.
    expect(out).toContain('<style>.a{color:red}')
    // Its link stays, disabled (never fetched), for the page loader that looks for it before a
    // lazy page may run: without it the sheet would be fetched once more and waited for.
    expect(out.match(/<link[^>]*href="\/assets\/main-x.css"[^>]*>/g)).toEqual(['<link rel="stylesheet" href="/assets/main-x.css" disabled>'])
    // The sheet cannot end the style element early.
    expect(out.match(/<\/style>/g)).toHaveLength(1)
    expect(out).toContain('href="/assets/gone.css"')
    expect(out).not.toContain('.leak')
    // Asked directly as well: the lookup itself refuses the path, whatever `composeIndex` does
    // with the link.
    expect(buildStyles(dist)('/assets/../secret/x.css')).toBeUndefined()
  })
})
