import { describe, it, expect } from 'vitest'
import { cartEntries, detailEntry, pickGoodsUrl, readOrderGoods } from './orderGoods'
import { PICK_GOODS, parseUrl } from '../app/routes'

describe('order goods hand-off', () => {
  it.each([
    { thirdId: undefined, want: '{"skuId":"7","count":2}' },
    { thirdId: '', want: '{"skuId":"7","count":2}' },
    { thirdId: '88', want: '{"skuId":"7","subjectGoodsId":"88","count":2}' },
  ])('a detail entry with thirdId $thirdId', ({ thirdId, want }) => {
    expect(JSON.stringify(detailEntry('7', thirdId, 2))).toBe(want)
  })

  it('a cart hand-off keeps the cart order with count = skuNumber', () => {
    const lines = [
      { skuId: '3', skuNumber: 2, spuId: '30' },
      { skuId: '1', skuNumber: 1, spuId: '10' },
      { skuId: '2', skuNumber: 5, spuId: '20' },
    ]
    expect(JSON.stringify(cartEntries(lines))).toBe(
      '[{"skuId":"3","skuNumber":2,"spuId":"30","count":2},{"skuId":"1","skuNumber":1,"spuId":"10","count":1},{"skuId":"2","skuNumber":5,"spuId":"20","count":5}]',
    )
  })

  it('survives the route: values with "%", "&" and "=" come back whole', () => {
    const odd = { skuId: '5&x=1%', count: 1 }
    for (const url of [pickGoodsUrl({ json: odd }), pickGoodsUrl({ list: [odd, { skuId: '6', count: 2 }] })]) {
      const { route, query } = parseUrl(url)
      expect(route).toBe(PICK_GOODS)
      expect(Object.keys(query)).toHaveLength(1)
      expect(readOrderGoods(query)[0]).toEqual(odd)
    }
  })

  it.each([
    { name: 'list wins over json', q: { json: encodeURIComponent('{"skuId":"1","count":1}'), list: encodeURIComponent('[{"skuId":"2","count":3}]') }, want: [{ skuId: '2', count: 3 }] },
    { name: 'an unencoded list is read as it is', q: { list: '[{"skuId":"2","count":3}]' }, want: [{ skuId: '2', count: 3 }] },
    { name: 'unreadable text gives nothing', q: { json: '%7Bbroken' }, want: [] },
    { name: 'no parameter gives nothing', q: {}, want: [] },
    { name: 'a list in json is refused', q: { json: encodeURIComponent('[1]') }, want: [] },
  ])('$name', ({ q, want }) => {
    expect(readOrderGoods(q)).toEqual(want)
  })
})
