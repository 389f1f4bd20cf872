/*
 * Pins down the SKU selector's text helpers. Table rows fix Joiner's defaults and edge inputs, and
 * combination is compared first with literal answers, then on random lists for count, distinctness
 * and order.
 */
import { describe, it, expect } from 'vitest'
import fc from 'fast-check'
import { Joiner, combination } from './string'

describe('Joiner', () => {
  it.each([
    { name: 'skips empty pieces, no trailing separator', sym: '#', cut: undefined, pieces: ['a', '', 'b'], want: 'a#b' },
    { name: 'defaults to "-"', sym: undefined, cut: undefined, pieces: ['x', 'y', 'z'], want: 'x-y-z' },
    { name: 'empty separator keeps the default', sym: '', cut: 0, pieces: ['x', 'y'], want: 'x-y' },
    { name: 'nothing joined gives empty text', sym: '#', cut: undefined, pieces: [], want: '' },
    { name: 'only empty pieces give empty text', sym: '#', cut: undefined, pieces: ['', null, undefined], want: '' },
    { name: 'a longer cut drops more', sym: ', ', cut: 2, pieces: ['a', 'b'], want: 'a, b' },
    { name: 'a cut longer than the text gives empty text', sym: '#', cut: 9, pieces: ['ab'], want: '' },
  ])('$name', ({ sym, cut, pieces, want }) => {
    // A falsy argument leaves the default in place, so cut 0 still drops one character: "x-y-"
    // becomes "x-y".
    const j = new Joiner(sym, cut)
    for (const p of pieces) j.join(p)
    expect(j.getStr()).toBe(want)
  })
})

describe('combination', () => {
  it.each([
    { list: ['a'], k: 1, want: [['a']] },
    { list: ['a', 'b', 'c'], k: 2, want: [['a', 'b'], ['a', 'c'], ['b', 'c']] },
    { list: ['a', 'b', 'c'], k: 3, want: [['a', 'b', 'c']] },
    { list: ['a', 'b'], k: 3, want: [] },
    { list: ['a', 'b'], k: -1, want: [] },
    { list: [], k: 0, want: [[]] },
  ])('$list choose $k', ({ list, k, want }) => {
    expect(combination(list, k)).toEqual(want)
  })

  it('gives C(n,k) distinct ordered sub-lists', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer(), { maxLength: 9 }), fc.nat(10), (list, k) => {
        const got = combination(list, k)
        // Multiplicative recurrence: binom(4, 2) is binom(3, 1) * 4 / 2 = 3 * 4 / 2 = 6. The 0 for
        // r > n matches the empty result when k exceeds the list length.
        const binom = (n: number, r: number): number => (r < 0 || r > n ? 0 : r === 0 ? 1 : (binom(n - 1, r - 1) * n) / r)
        expect(got.length).toBe(binom(list.length, k))
        expect(new Set(got.map((s) => s.join(','))).size).toBe(got.length)
        for (const s of got) {
          // indexOf finds the true position only because uniqueArray rules out duplicates; a
          // repeated value would map to its first position and break the rising check.
          const pos = s.map((v) => list.indexOf(v))
          expect(pos.every((p, i) => p >= 0 && (i === 0 || p > pos[i - 1]))).toBe(true)
        }
      }),
    )
  })
})
