// @vitest-environment node
import { describe, it, expect, afterAll } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildStyles, composeIndex, routeHints } from './clientPage'

const dist = mkdtempSync(join(tmpdir(), 'korvani-page-'))
afterAll(() => rmSync(dist, { recursive: true, force: true }))
mkdirSync(join(dist, 'assets'))
// The shape of the build's route table: loaders with their dependency lists.
writeFileSync(
  join(dist, 'assets', 'routes-x.js'),
  'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/detail-a.js","assets/sku-b.js","assets/sku-b.css","assets/my-c.js"])))=>i.map(i=>d[i]);' +
    'const t={"../pages/homeIndex/homeIndex.vue":()=>B(()=>Promise.resolve().then(()=>(h(),H)),void 0),' +
    '"../pageMarket/goodsDetail/goodsDetail.vue":()=>B(()=>import(`./detail-a.js`).then(e=>(e.n(),e.t)),__vite__mapDeps([0,1,2])),' +
    '"../pageMy/myOrder/myOrder.vue":()=>B(()=>import(`./my-c.js`).then(e=>(e.n(),e.t)),__vite__mapDeps([3]))};',
)

describe('the page that starts the app', () => {
  it("knows each route's chunks from the build's loaders", () => {
    const h = routeHints(dist)
    const files = (dir: string) => (h.routes[dir] ?? []).map((i) => h.files[i])
    expect(files('goodsDetail')).toEqual(['assets/detail-a.js', 'assets/sku-b.js', 'assets/sku-b.css'])
    expect(files('myOrder')).toEqual(['assets/my-c.js'])
    expect(files('homeIndex')).toEqual([])
  })

  it('writes the key and puts the hints before the first script, safe to inline', () => {
    const html = '<html><head><meta name="k" content="%KORVANI_RSA_PUBLIC_KEY%"><script type="module" src="/assets/index.js"></script></head></html>'
    const out = composeIndex(html, { publicKey: 'PUB', hints: routeHints(dist), homeBanner: '/files/b1.svg?</script>' })
    expect(out).toContain('content="PUB"')
    expect(out.indexOf('modulepreload')).toBeLessThan(out.indexOf('src="/assets/index.js"'))
    expect(out).toContain("'stylesheet'")
    expect(out).not.toContain('b1.svg?</script>')
  })

  it("writes the build's stylesheet into the page; anything it cannot read, or outside the build, stays a link", () => {
    writeFileSync(join(dist, 'assets', 'main-x.css'), '.a{color:red}.b::after{content:"</style>"}')
    mkdirSync(join(dist, 'secret'), { recursive: true })
    writeFileSync(join(dist, 'secret', 'x.css'), '.leak{}')
    const html =
      '<head><link rel="stylesheet" crossorigin href="/assets/main-x.css">' +
      '<link rel="stylesheet" crossorigin href="/assets/gone.css">' +
      '<link rel="stylesheet" href="/assets/../secret/x.css"></head>'
    const out = composeIndex(html, { publicKey: 'PUB', hints: routeHints(dist), homeBanner: null, styleText: buildStyles(dist) })
    expect(out).toContain('<style>.a{color:red}')
    expect(out).not.toContain('href="/assets/main-x.css"')
    // The sheet cannot end the style element early.
    expect(out.match(/<\/style>/g)).toHaveLength(1)
    expect(out).toContain('href="/assets/gone.css"')
    expect(out).not.toContain('.leak')
    expect(buildStyles(dist)('/assets/../secret/x.css')).toBeUndefined()
  })
})
