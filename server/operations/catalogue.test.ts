// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../../test/serverClient'
import { likePattern } from './catalogue'
import { SUBJECTS } from '../db/seed/100_catalogue'

/**
 * Checks the public catalogue queries (banners, categories, category and subject lists, search)
 * against the seeded data of one shared test server, and the `likePattern` helper directly. `call`
 * sends no token, so these operations must answer without a session. The cases only read and do
 * not depend on each other's order, but they do rely on seeded names, order and amounts, so
 * changing the seed can break them.
 */
let api: TestServer
beforeAll(async () => {
  api = await startTestServer()
})
afterAll(() => api.stop())

type Goods = { id: string; spuId: string; name: string; imageUrl: string; price: string; originalPriceDes?: string }

/**
 * The fixed `host` gives the absolute addresses in the answers a known start, whatever address the
 * test server listens on.
 */
const call = <T = unknown>(path: string, fields: Record<string, unknown> = {}) => api.envelope<T>(path, fields, { headers: { host: 'shop.test' }, strict: true })

describe('catalogue operations', () => {
  it('banners by mark, with absolute pictures and a web address for type 1', async () => {
    const home = await call<{ imageUrl: string; type: number; target: string }[]>('/banner/list', { mark: 1 })
    expect(home.code).toBe(200)
    expect(home.data.length).toBeGreaterThan(1)
    expect(home.data.every((b) => b.imageUrl.startsWith('http://shop.test/files/'))).toBe(true)
    const web = home.data.find((b) => b.type === 1)!
    // the shop's own promotion pages, served as pages of its article site
    expect(web.target).toMatch(/^http:\/\/shop\.test\/h5\/promo\/\w+$/)
    expect(home.data.some((b) => b.type !== 1)).toBe(true)
    const market = await call<unknown[]>('/banner/list', { mark: 2 })
    expect(market.data.length).toBeGreaterThan(0)
    // Fails if `mark` were ignored and both pages got the same banners.
    expect(market.data).not.toEqual(home.data)
    // The pictures exist in the file store.
    expect(existsSync(join(api.k.filesDir, new URL(web.imageUrl).pathname.replace('/files/', '')))).toBe(true)
  })

  it('first-level categories, their second levels, and a leaf asks for nothing below', async () => {
    const first = await call<{ id: string; name: string; imageUrl: string }[]>('/goodsCategory/firstCategory', { index: 1 })
    expect(first.data.map((c) => c.name)).toEqual(['服装', '鞋包', '美妆', '食品', '数码', '家居', '母婴', '运动'])
    const second = await call<{ id: string; name: string }[]>('/goodsCategory/twoCategory', { parentId: first.data[0].id })
    expect(second.data.map((c) => c.name)).toEqual(['T恤', '衬衫', '外套', '裤装'])
    // A second-level category has nothing below it, but its id is valid: the answer is an empty
    // list with 200, not a refusal.
    const leaf = await call<unknown[]>('/goodsCategory/twoCategory', { parentId: second.data[0].id })
    expect(leaf).toMatchObject({ code: 200, data: [] })
  })

  it('goods of a category: whole without a page number, paged with one, empty past the end', async () => {
    const first = await call<{ id: string }[]>('/goodsCategory/firstCategory')
    const id = first.data[0].id
    const whole = await call<Goods[]>('/goods/getByCategoryId', { categoryId: id })
    expect(whole.data.length).toBeGreaterThan(30)
    const pages: Goods[][] = []
    // Three full pages and an empty fifth hold only for 31 to 40 goods: 34 come as 10, 10, 10, 4,
    // 0. Seeding more than 40 in this category breaks the case.
    for (let n = 1; n <= 5; n++) pages.push((await call<Goods[]>('/goods/getByCategoryId', { categoryId: id, pageNo: n })).data)
    expect(pages.slice(0, 3).every((p) => p.length === 10)).toBe(true)
    // Joined, the pages must equal the whole list, so paging may not skip, repeat or reorder a
    // goods.
    expect(pages.flat().map((g) => g.spuId)).toEqual(whole.data.map((g) => g.spuId))
    expect(pages[4]).toEqual([])
    expect(whole.data[0]).toMatchObject({ name: '纯棉圆领T恤', price: '59.00', originalPriceDes: '99.00' })
    // A goods without a former price leaves the field out instead of sending an empty text.
    expect(whole.data.find((g) => g.originalPriceDes === undefined)).toBeDefined()
  })

  it('a subject list pages its entries, whose ids are the entries’ own', async () => {
    const p1 = await call<Goods[]>('/subject/goodsList', { subjectId: SUBJECTS.featured, pageNo: 1 })
    expect(p1.data).toHaveLength(10)
    expect(p1.data[0].name).toBe('纯棉圆领T恤')
    // The entry id is what `/goods/detail` needs to find the subject's own price; `spuId` names
    // the goods itself.
    expect(p1.data[0].id).not.toBe(p1.data[0].spuId)
    const p4 = await call<Goods[]>('/subject/goodsList', { subjectId: SUBJECTS.featured, pageNo: 4 })
    expect(p4.data.length).toBeGreaterThan(0)
    const past = await call<Goods[]>('/subject/goodsList', { subjectId: SUBJECTS.featured, pageNo: 40 })
    expect(past).toMatchObject({ code: 200, data: [] })
    // Each market zone and the activity list hold at least three pages.
    for (const s of Object.values(SUBJECTS)) {
      // The subject id is passed as the message, so a failure tells which list is too short.
      const p3 = await call<Goods[]>('/subject/goodsList', { subjectId: s, pageNo: 3 })
      expect(p3.data, s).toHaveLength(10)
    }
    // The activity list sells below the goods' price and shows the former one.
    const act = await call<Goods[]>('/subject/goodsList', { subjectId: SUBJECTS.activity, pageNo: 1 })
    // Compared as numbers because the prices are text, where `100.00` sorts before `59.00`. A
    // missing former price becomes NaN and fails too.
    expect(act.data.every((g) => Number(g.price) < Number(g.originalPriceDes))).toBe(true)
  })

  it('search matches names literally', async () => {
    const tee = await call<Goods[]>('/goods/getBySearch', { keyword: 'T恤' })
    expect(tee.data.map((g) => g.name)).toContain('纯棉圆领T恤')
    expect(tee.data.every((g) => g.name.includes('T恤'))).toBe(true)
    const all = await call<Goods[]>('/goods/getBySearch', { keyword: '' })
    expect(all.data.length).toBeGreaterThan(100)
    // No seeded name contains these characters, so each must find nothing. Passed on as wildcards,
    // `%` or `_` would match practically the whole catalogue.
    for (const keyword of ['%', '_', '\\', "' OR 1=1 --", '不存在的商品']) {
      expect((await call<Goods[]>('/goods/getBySearch', { keyword })).data, keyword).toEqual([])
    }
    expect((await call<Goods[]>('/goods/getBySearch', { keyword: '黑巧' })).data.map((g) => g.name)).toEqual(['黑巧克力'])
  })

  // Covers missing, non-numeric and out-of-range fields, a keyword that is too long, and an object
  // where text is expected.
  it.each([
    ['/goodsCategory/twoCategory', {}],
    ['/goodsCategory/twoCategory', { parentId: 'abc' }],
    ['/goods/getByCategoryId', { categoryId: '1 OR 1=1' }],
    ['/goods/getByCategoryId', { categoryId: 1001, pageNo: 0 }],
    ['/subject/goodsList', { subjectId: SUBJECTS.featured, pageNo: 'x' }],
    ['/subject/goodsList', {}],
    ['/goods/getBySearch', { keyword: 'x'.repeat(51) }],
    ['/goods/getBySearch', { keyword: { $ne: 1 } }],
  ])('refuses bad fields of %s %j with a message', async (path, fields) => {
    const res = await call(path, fields)
    expect(res.code).toBe(400)
    expect(res.message).toBeTruthy()
  })

  // Unlike a page past the end of a known subject, which answers 200 with an empty list.
  it('an unknown subject is refused, not answered as empty', async () => {
    expect((await call('/subject/goodsList', { subjectId: '123', pageNo: 1 })).code).toBe(404)
  })

  it('escapes LIKE wildcards', () => {
    // The input is `a%b_c\`, and the pattern is `%a\%b\_c\\%`: each special character gets a
    // backslash, and the outer `%` make it match anywhere in a name. The backslash must be escaped
    // before or together with the others; done afterwards, it would double the added ones and turn
    // `%` back into a wildcard.
    expect(likePattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%')
  })
})
