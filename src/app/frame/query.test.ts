/*
 * Runs the three query readers over tables of raw values (absent, encoded, unencoded, malformed),
 * then sends values through pageUrl and parseUrl to check that writing and reading cancel out.
 */
import { describe, it, expect } from 'vitest'
import { int, json, text } from './query'
import { pageUrl, parseUrl } from '../routes'

describe('query readers', () => {
  it.each([
    { raw: undefined, want: '' },
    { raw: '', want: '' },
    { raw: 'plain', want: 'plain' },
    { raw: '%E5%BC%A0%20%26%3D', want: '张 &=' },
    // put in unencoded: taken as it stands
    { raw: '100%', want: '100%' },
    { raw: '%E5%BC', want: '%E5%BC' },
  ])('text($raw) is "$want"', ({ raw, want }) => {
    expect(text(raw)).toBe(want)
  })

  // '%2012%20' decodes to ' 12 ' and is trimmed before the test for a whole number. '12abc' fails
  // that test, so it gives -1 and not a partly read 12.
  it.each([
    { raw: undefined, fallback: undefined, want: 0 },
    { raw: '12', fallback: undefined, want: 12 },
    { raw: '-3', fallback: undefined, want: -3 },
    { raw: '%2012%20', fallback: undefined, want: 12 },
    { raw: '1.5', fallback: 7, want: 7 },
    { raw: '12abc', fallback: -1, want: -1 },
    { raw: '', fallback: 4, want: 4 },
  ])('int($raw, $fallback) is $want', ({ raw, fallback, want }) => {
    expect(int(raw, fallback)).toBe(want)
  })

  // Encoded twice, the first decode leaves text that still begins with %7B; JSON.parse fails on it
  // and the second decode yields the object.
  it.each([
    { name: 'encoded once', raw: encodeURIComponent('[{"a":1}]'), want: [{ a: 1 }] },
    { name: 'unencoded', raw: '{"a":"x y"}', want: { a: 'x y' } },
    { name: 'encoded twice', raw: encodeURIComponent(encodeURIComponent('{"a":"50%"}')), want: { a: '50%' } },
    { name: 'absent', raw: undefined, want: 'fallback' },
    { name: 'broken', raw: '%7Bbroken', want: 'fallback' },
  ])('json: $name', ({ raw, want }) => {
    expect(json<unknown>(raw, 'fallback')).toEqual(want)
  })

  it('pageUrl encodes each value once and the readers give it back whole', () => {
    // Left bare, & and # would split or cut the query, and a lone % would not decode.
    const odd = { skuId: '5&x=1%', name: '张三 #1' }
    const url = pageUrl('/pageMarket/pickGoods/pickGoods', { json: odd, id: 7, title: 'a&b=c', left: undefined })
    const { route, query } = parseUrl(url)
    expect(route).toBe('/pageMarket/pickGoods/pickGoods')
    expect(Object.keys(query)).toEqual(['json', 'id', 'title'])
    expect(json(query.json, {})).toEqual(odd)
    expect(int(query.id)).toBe(7)
    expect(text(query.title)).toBe('a&b=c')
  })
})
