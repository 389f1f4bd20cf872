// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../../test/serverClient'
import type { CartLine, GoodsDetail, FavouriteLine } from '../../src/common/operations/cart'

/**
 * Exercises the goods detail, cart and favourites operations through requests to one test server,
 * started once and shared by the cases. Requests go through `call`, while `goodsId` and a few SQL
 * statements reach that server's store directly, to find seeded rows or to set a stock. Nothing is
 * reset between cases: cart lines, changed stocks and removed favourites stay for the cases after
 * them. The cases that count lines or compare quantities therefore depend on which account and SKU
 * the earlier ones used.
 */
let api: TestServer
beforeAll(async () => {
  api = await startTestServer()
})
afterAll(() => api.stop())

/**
 * An empty token stands for a visitor without a session. A refusal comes back as the envelope's
 * `code` and is not thrown, so each case has to check the code itself.
 */
const call = <T = unknown>(path: string, token: string, fields: Record<string, unknown> = {}) => api.envelope<T>(path, fields, { token, strict: true })

/**
 * Finds a seeded goods by name so that the cases need not fix its id, and gives it as text, as the
 * pages send it. A name that is not in the store fails here, on reading `id` of nothing.
 */
const goodsId = async (name: string) => String(((await api.k.db.one('SELECT id FROM goods WHERE name = ?', name)) as { id: number }).id)

describe('/goods/detail', () => {
  it('answers the goods with SKUs whose codes match their keys, absolute pictures and prices', async () => {
    const res = await call<GoodsDetail>('/goods/detail', '', { spuId: await goodsId('纯棉圆领T恤') })
    expect(res.code).toBe(200)
    const d = res.data
    expect(d.spuInfo).toEqual({ name: '纯棉圆领T恤', priceDes: '59.00', originalPriceDes: '99.00' })
    expect(d.price).toBe(59)
    // 白色 M/L/XL and 黑色 M/L: 黑色/XL is not sold
    expect(d.skuInfos.map((s) => JSON.parse(s.skuKey).map((e: { value: string }) => e.value).join('/'))).toEqual([
      '白色/M', '白色/L', '白色/XL', '黑色/M', '黑色/L',
    ])
    // `skuKey` is JSON text and `code` is derived from it: a key with entries 1/11 and 2/21 must
    // give `1-11#2-21`. The order of the entries counts, since the same pairs swapped make another
    // code.
    for (const s of d.skuInfos) {
      const entries = JSON.parse(s.skuKey) as { keyId: string; valueId: string }[]
      expect(s.code).toBe(entries.map((e) => `${e.keyId}-${e.valueId}`).join('#'))
      expect(s.price).toMatch(/^\d+\.\d\d$/)
    }
    expect(d.stock).toBe(d.skuInfos.reduce((n, s) => n + s.stock, 0))
    // `imageUrls` is one comma-separated text, so each piece is checked; a single relative address
    // among them fails the line.
    expect(d.detail.imageUrls.split(',').every((u) => u.startsWith('http://'))).toBe(true)
    expect(d.detail.description).not.toMatch(/src="\//)
  })

  it('takes the prices of the subject entry it was opened from', async () => {
    // Takes an entry that has a price of its own, since one without it could not show which price
    // was used. With an entry at 4900 cents for a goods at 5900, the detail must say 49 and show
    // `59.00` as the former price.
    const entry = (await api.k.db.one('SELECT sg.id, sg.goods_id, sg.price_cents, g.price_cents AS goods_cents FROM subject_goods sg JOIN goods g ON g.id = sg.goods_id WHERE sg.price_cents IS NOT NULL LIMIT 1')) as { id: number; goods_id: number; price_cents: number; goods_cents: number }
    const res = await call<GoodsDetail>('/goods/detail', '', { spuId: String(entry.goods_id), subjetcGoodsId: String(entry.id) })
    expect(res.data.price).toBe(entry.price_cents / 100)
    expect(res.data.spuInfo.originalPriceDes).toBe((entry.goods_cents / 100).toFixed(2))
  })

  it('shows a goods without SKUs, and refuses unknown or malformed ids', async () => {
    const none = await call<GoodsDetail>('/goods/detail', '', { spuId: await goodsId('品牌定制礼盒（预售）') })
    expect(none.code).toBe(200)
    expect(none.data.skuInfos).toEqual([])
    expect((await call('/goods/detail', '', { spuId: '99999999' })).code).toBe(404)
    // 400 and not 404: the text must be refused as malformed. A lenient parse would read it as id
    // 1 and look that goods up.
    expect((await call('/goods/detail', '', { spuId: "1 OR 1=1" })).code).toBe(400)
    expect((await call('/goods/detail', '', {})).code).toBe(400)
  })
})

describe('cart', () => {
  // No fields are sent either, so a 401 also shows that the session is checked before the fields:
  // with a session, `/cart/add` without `json` answers 400.
  it.each(['/cart/query', '/cart/add', '/cart/count', '/cart/delete', '/collect/query', '/collect/delete'])('%s needs a session', async (path) => {
    expect((await call(path, '')).code).toBe(401)
  })

  it('sets quantities, lists newest first, prices from stored prices and deletes only the user’s own lines', async () => {
    const demo = await api.tokenFor('13800138000')
    const other = await api.tokenFor('13900139000')
    const shirt = (await call<GoodsDetail>('/goods/detail', '', { spuId: await goodsId('纯棉圆领T恤') })).data
    const [a, b] = shirt.skuInfos
    // Sends `json` as text, while the count and delete calls below send it as an object; the
    // operations accept both.
    const add = (token: string, skuId: string, skuNumber: unknown) =>
      call('/cart/add', token, { json: JSON.stringify({ skuId, skuNumber, spuId: shirt.skuInfos[0].spuId }) })

    expect((await add(demo, a.id, 1)).code).toBe(200)
    expect((await add(demo, b.id, 1)).code).toBe(200)
    expect((await add(demo, a.id, 3)).code).toBe(200) // the line's new total, not 1 + 3
    expect((await add(other, a.id, 5)).code).toBe(200)
    const lines = (await call<{ cartInfoList: CartLine[] }>('/cart/query', demo)).data.cartInfoList
    // Newest goes by when a line was first added: `a` was written last, yet stays below `b`,
    // because setting a quantity leaves the line's `created_at` alone. Only the two top lines are
    // compared, so older lines of this account do not matter.
    expect(lines.slice(0, 2).map((l) => [l.skuId, l.skuNumber, l.specName])).toEqual([
      [b.id, 1, '白色 L'],
      [a.id, 3, '白色 M'],
    ])
    expect(lines[1]).toMatchObject({ spuName: '纯棉圆领T恤', skuPrice: Number(a.price), spuId: a.spuId })

    // a price sent by the client is ignored
    const sel = [
      { skuId: a.id, skuNumber: 3, spuId: a.spuId, skuPrice: 0.01 },
      { skuId: b.id, skuNumber: 2, spuId: b.spuId },
    ]
    // `b` is counted twice although the cart holds one, so the total follows the quantities sent
    // and not the stored lines. If both SKUs cost 59.00 the answer is 295; using the sent 0.01
    // would give 118.03.
    const total = await call<number>('/cart/count', demo, { json: { data: sel } })
    expect(total.data).toBeCloseTo(Number(a.price) * 3 + Number(b.price) * 2, 6)
    // An empty selection is a valid one and costs 0; it is not refused.
    expect((await call<number>('/cart/count', demo, { json: { data: [] } })).data).toBe(0)

    await call('/cart/delete', demo, { json: { data: [{ skuId: a.id, skuNumber: 3, spuId: a.spuId }] } })
    expect((await call<{ cartInfoList: CartLine[] }>('/cart/query', demo)).data.cartInfoList.map((l) => l.skuId)).not.toContain(a.id)
    // This account holds the same SKU, so a delete that left out the user id would empty its cart
    // too. The exact list also requires that the account has no other lines.
    expect((await call<{ cartInfoList: CartLine[] }>('/cart/query', other)).data.cartInfoList.map((l) => l.skuNumber)).toEqual([5])
  })

  it('with `increase` 1 adds to an existing line, within the per-line maximum; without it sets the quantity', async () => {
    const demo = await api.tokenFor('13700137001')
    const shirt = (await call<GoodsDetail>('/goods/detail', '', { spuId: await goodsId('纯棉圆领T恤') })).data
    const a = shirt.skuInfos[0]
    // Leaves `increase` out altogether when it is undefined, so that the server's default is
    // tested apart from an explicit 0.
    const add = async (skuNumber: number, increase?: number) =>
      (await call('/cart/add', demo, { json: JSON.stringify({ skuId: a.id, skuNumber, spuId: a.spuId }), ...(increase === undefined ? {} : { increase }) }))
    const number = async () =>
      (await call<{ cartInfoList: CartLine[] }>('/cart/query', demo)).data.cartInfoList.find((l) => l.skuId === a.id)?.skuNumber
    // The stock must be at least 9999, or setting that quantity below would be refused for stock
    // and the per-line maximum never reached.
    await api.k.db.run('UPDATE goods_skus SET stock = 20000 WHERE id = ?', Number(a.id))
    expect((await add(1, 1)).code).toBe(200) // a new line
    expect(await number()).toBe(1)
    // Sets 1 to 4; the next call adds 1, giving 5. Had this one added as well, the result would be
    // 6.
    expect((await add(4)).code).toBe(200)
    expect((await add(1, 1)).code).toBe(200)
    expect(await number()).toBe(5)
    expect((await add(1, 0)).code).toBe(200)
    expect(await number()).toBe(1)
    expect((await add(9999)).code).toBe(200)
    // 9999 + 1 passes the maximum. The addition is refused whole and the line keeps its number,
    // rather than being cut to fit.
    expect(await add(1, 1)).toMatchObject({ code: 400, message: '购物车中该商品最多9999件' })
    expect(await number()).toBe(9999)
    expect((await add(1, 2)).code).toBe(400)
  })

  it('a line may not grow beyond the stock of its SKU, by either way of adding; one above it may shrink', async () => {
    const demo = await api.tokenFor('13700137001')
    const shirt = (await call<GoodsDetail>('/goods/detail', '', { spuId: await goodsId('纯棉圆领T恤') })).data
    // The second SKU, because the case before left this same account with 9999 of the first. The
    // check for no line at stock 0 needs a SKU this cart has not held.
    const a = shirt.skuInfos[1]
    const setStock = async (n: number) => await api.k.db.run('UPDATE goods_skus SET stock = ? WHERE id = ?', n, Number(a.id))
    const add = async (skuNumber: number, increase?: number) =>
      (await call('/cart/add', demo, { json: JSON.stringify({ skuId: a.id, skuNumber, spuId: a.spuId }), ...(increase === undefined ? {} : { increase }) }))
    const number = async () =>
      (await call<{ cartInfoList: CartLine[] }>('/cart/query', demo)).data.cartInfoList.find((l) => l.skuId === a.id)?.skuNumber
    // With stock 0 a new line of 1 exceeds both the stock and the 0 held before, so it is refused
    // and no row is written.
    await setStock(0)
    expect(await add(1, 1)).toMatchObject({ code: 400, message: '库存不足' })
    expect(await number()).toBeUndefined()
    await setStock(3)
    expect((await add(3)).code).toBe(200)
    // Both ways reach a total of 4 against a stock of 3: here as 3 + 1, next as a plain 4.
    expect(await add(1, 1)).toMatchObject({ code: 400, message: '库存不足' })
    expect(await add(4)).toMatchObject({ code: 400, message: '库存不足' })
    expect(await number()).toBe(3)
    // The stock falls below the line's 3. Setting 2 is still above the stock of 1 but less than
    // before, so it is accepted; refusing it would leave the user unable to step down.
    await setStock(1)
    expect((await add(2)).code).toBe(200)
    expect(await number()).toBe(2)
  })

  // SKU 200001 must exist in the seeded data and belong to a goods other than 10002. `/cart/add`
  // and `/cart/count` look the SKU up before they check the quantity, so without it the rows with
  // a bad quantity would answer 404 instead of 400.
  it.each([
    { name: 'no json', path: '/cart/add', fields: {}, code: 400 },
    { name: 'json not JSON', path: '/cart/add', fields: { json: '{oops' }, code: 400 },
    { name: 'quantity 0', path: '/cart/add', fields: { json: JSON.stringify({ skuId: '200001', skuNumber: 0 }) }, code: 400 },
    { name: 'quantity not whole', path: '/cart/add', fields: { json: JSON.stringify({ skuId: '200001', skuNumber: 1.5 }) }, code: 400 },
    { name: 'unknown SKU', path: '/cart/add', fields: { json: JSON.stringify({ skuId: '1', skuNumber: 1 }) }, code: 404 },
    { name: 'SKU of another goods', path: '/cart/add', fields: { json: JSON.stringify({ skuId: '200001', skuNumber: 1, spuId: '10002' }) }, code: 400 },
    { name: 'count of a non-list', path: '/cart/count', fields: { json: { data: 'x' } }, code: 400 },
    { name: 'count of an unknown SKU', path: '/cart/count', fields: { json: { data: [{ skuId: '1', skuNumber: 1 }] } }, code: 404 },
    { name: 'count with a bad quantity', path: '/cart/count', fields: { json: { data: [{ skuId: '200001', skuNumber: -2 }] } }, code: 400 },
    { name: 'delete with a bad id', path: '/cart/delete', fields: { json: { data: [{ skuId: 'x' }] } }, code: 400 },
  ])('refuses $name', async ({ path, fields, code }) => {
    const res = await call(path, (await api.tokenFor('13800138000')), fields)
    expect(res.code).toBe(code)
    expect(res.message).toBeTruthy()
  })
})

describe('favourites', () => {
  it('lists the demo user’s favourites and removes the chosen ones', async () => {
    const demo = await api.tokenFor('13800138000')
    const list = (await call<{ cartInfoList: FavouriteLine[] }>('/collect/query', demo, {})).data.cartInfoList
    expect(list.length).toBeGreaterThanOrEqual(4)
    // Two favourites share a goods, so a removal that went by `spuId` could take more than was
    // chosen.
    expect(new Set(list.map((l) => l.spuId)).size).toBeLessThan(list.length) // two SKUs of one goods
    // Favourites carry the price as text with two decimals, whereas a cart line's `skuPrice` is a
    // number.
    expect(list[0].skuPrice).toMatch(/^\d+\.\d\d$/)
    const gone = list.slice(0, 2).map((l) => ({ skuId: l.skuId, spuId: l.spuId }))
    // The answer counts the distinct SKU ids asked for, not the rows deleted.
    expect((await call<number>('/collect/delete', demo, { json: { data: gone } })).data).toBe(2)
    const after = (await call<{ cartInfoList: FavouriteLine[] }>('/collect/query', demo, {})).data.cartInfoList
    expect(after.map((l) => l.skuId)).toEqual(list.slice(2).map((l) => l.skuId))
    expect((await call<number>('/collect/delete', demo, { json: { data: [] } })).data).toBe(0)
    expect((await call<{ cartInfoList: FavouriteLine[] }>('/collect/query', (await api.tokenFor('13900139000')), {})).data.cartInfoList).toEqual([])
  })
})
