/*
 * Checks the SKU selector at two levels: the rules on SkuSelector itself, then the mounted widget
 * with its events, classes and ARIA state. The skus helper turns groups and value indexes into the
 * code and skuKey strings that build reads. The shared example holds two SKUs with no value in
 * common, so a single tap already rules out a value in the other group. A fixed walk pins each
 * step of that example, and a property test repeats the idea with random SKU lists and tap
 * sequences.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import fc from 'fast-check'
import { nextTick } from 'vue'
import Sku from './Sku.vue'
import { SkuSelector, type SkuInput } from './selector'

/**
 * Each value is a pair of valueId and text. A pick refers to the position in values, not to the
 * valueId.
 */
interface Group {
  key: string
  keyId: number
  values: [number, string][]
}

/** SKUs of a goods: each SKU picks one value index per group. */
function skus(groups: Group[], picks: number[][]): SkuInput[] {
  return picks.map((pick) => {
    // A pick holds one index per group in group order: [0, 1] with colour and size gives the code
    // 1-11#2-22. The code and skuKey must keep the same order, because build takes groups by
    // position and the dictionary holds joined strings.
    const entries = pick.map((vi, r) => ({ key: groups[r].key, keyId: groups[r].keyId, value: groups[r].values[vi][1], valueId: groups[r].values[vi][0] }))
    return { code: entries.map((e) => `${e.keyId}-${e.valueId}`).join('#'), skuKey: JSON.stringify(entries) }
  })
}

const colour: Group = { key: '颜色', keyId: 1, values: [[11, '红'], [12, '蓝']] }
const size: Group = { key: '尺码', keyId: 2, values: [[21, 'M'], [22, 'L']] }
// (red, M) and (blue, L)
const example = skus([colour, size], [[0, 0], [1, 1]])

/**
 * Writes the whole state as one line: * after a selected value, x after a forbidden one, nothing
 * after a free one, and | between groups.
 */
function statuses(s: SkuSelector): string {
  return s.fences.map((f) => f.cells.map((c) => `${c.value}${c.status === 1 ? '*' : c.status === -1 ? 'x' : ''}`).join(' ')).join(' | ')
}

describe('SkuSelector', () => {
  it('builds groups, cells and every sub-combination', () => {
    const s = new SkuSelector()
    s.build(example)
    expect(s.fences.map((f) => f.tit)).toEqual(['颜色', '尺码'])
    expect(s.fences[0].cells.map((c) => c.cellcode)).toEqual(['1-11', '1-12'])
    // Each SKU of two codes gives three entries, its two single codes and the pair. 1-11#2-22 is
    // absent because no SKU joins red with L, which is what forbids L once red is chosen.
    expect([...s.pathDict].sort()).toEqual(['1-11', '1-11#2-21', '1-12', '1-12#2-22', '2-21', '2-22'])
    expect(s.selectedCells).toEqual([null, null])
  })

  it('walks the red/blue × M/L example step by step', () => {
    const s = new SkuSelector()
    s.build(example)
    // Each row holds the group, the cell, the result of the tap and the statuses after it. Blue
    // stays free after red is tapped because a cell is tested in place of its own group's
    // selection: the path is 1-12 alone. Once M is chosen too, the path becomes 1-12#2-21, which
    // no SKU has.
    const steps: [number, number, ReturnType<SkuSelector['tap']>, string][] = [
      [0, 0, { event: 'cancelSkucode' }, '红* 蓝 | M Lx'],
      [1, 0, { event: 'getSkucode', code: '1-11#2-21' }, '红* 蓝x | M* Lx'],
      [1, 0, { event: 'cancelSkucode' }, '红* 蓝 | M Lx'],
      [0, 1, { event: 'cancelSkucode' }, '红 蓝* | Mx L'],
      [1, 0, null, '红 蓝* | Mx L'], // forbidden: nothing happens
      [1, 1, { event: 'getSkucode', code: '1-12#2-22' }, '红x 蓝* | Mx L*'],
      [0, 1, { event: 'cancelSkucode' }, '红x 蓝 | M L*'],
    ]
    expect(statuses(s)).toBe('红 蓝 | M L')
    for (const [g, c, event, after] of steps) {
      expect(s.tap(g, c)).toEqual(event)
      expect(statuses(s)).toBe(after)
    }
  })

  it('a single group reports the one cell code, and clears on a second tap', () => {
    const s = new SkuSelector()
    s.build(skus([colour], [[0], [1]]))
    expect(s.tap(0, 1)).toEqual({ event: 'getSkucode', code: '1-12' })
    // Going straight from blue to red frees the old cell within the same tap, so no cancelSkucode
    // comes between the two codes.
    expect(s.tap(0, 0)).toEqual({ event: 'getSkucode', code: '1-11' })
    expect(s.tap(0, 0)).toEqual({ event: 'cancelSkucode' })
    expect(statuses(s)).toBe('红 蓝')
  })

  // Both lists leave build without a group count from the first SKU, so it returns before making
  // any group, and tap finds no cell.
  it.each([
    { name: 'empty list', list: [] as SkuInput[] },
    { name: 'unreadable skuKey', list: [{ code: '1-11', skuKey: 'not json' }] },
  ])('$name: no groups, taps emit nothing', ({ list }) => {
    const s = new SkuSelector()
    s.build(list)
    expect(s.fences).toEqual([])
    expect(s.tap(0, 0)).toBeNull()
  })

  it('a rebuild clears the selection and the greyed cells, and gives the same dictionary', () => {
    const s = new SkuSelector()
    s.build(example)
    // Copied before the taps, so the last comparison also notices entries added or reordered
    // later; a Set spreads in insertion order.
    const dict = [...s.pathDict]
    s.tap(0, 0)
    s.tap(1, 0)
    s.build(example)
    expect(statuses(s)).toBe('红 蓝 | M L')
    expect(s.selectedCells).toEqual([null, null])
    expect([...s.pathDict]).toEqual(dict)
  })

  it('after any taps, selectable values complete to a SKU and a reported code names a SKU', () => {
    // Draws one to four groups of one to four values, then up to twelve distinct SKUs and up to
    // thirty taps. chain is needed because the valid indexes depend on the sizes drawn first.
    const arb = fc
      .array(fc.integer({ min: 1, max: 4 }), { minLength: 1, maxLength: 4 })
      .chain((sizes) =>
        fc.record({
          sizes: fc.constant(sizes),
          picks: fc.uniqueArray(fc.tuple(...sizes.map((n) => fc.nat(n - 1))), { minLength: 1, maxLength: 12, selector: (t) => t.join(',') }),
          taps: fc.array(fc.tuple(fc.nat(sizes.length - 1), fc.nat(3)), { maxLength: 30 }),
        }),
      )
    fc.assert(
      fc.property(arb, ({ sizes, picks, taps }) => {
        // Ids differ across groups as well as within them: the third value of the second group
        // gets 202, so its cell code is 2-202.
        const groups = sizes.map((n, r) => ({
          key: 'g' + r,
          keyId: r + 1,
          values: Array.from({ length: n }, (_, v) => [100 * (r + 1) + v, `v${r}.${v}`] as [number, string]),
        }))
        const list = skus(groups, picks)
        const codes = new Set(list.map((x) => x.code))
        // Compares whole codes after splitting, so a code that is merely part of a longer one does
        // not match.
        const has = (sku: string, cellcode: string) => sku.split('#').includes(cellcode)
        const s = new SkuSelector()
        s.build(list)
        for (const [g, c] of taps) {
          // A value that no SKU picked has no cell, so a group may have fewer cells than its size.
          // The modulo folds the index into those that exist: index 3 with 2 cells taps cell 1.
          const r = s.tap(g, c % Math.max(1, s.fences[g].cells.length))
          if (r?.event === 'getSkucode') expect(codes.has(r.code)).toBe(true)
          s.fences.forEach((fence, h) => {
            for (const cell of fence.cells) {
              if (cell.status === -1) continue
              // some SKU has this value together with every selection of the other groups
              const others = s.selectedCells.filter((sel, i) => sel && i !== h).map((sel) => sel!.cellcode)
              // The cell's own group is left out of others, because choosing the cell would
              // replace that group's selection.
              expect([...codes].some((code) => has(code, cell.cellcode) && others.every((o) => has(code, o)))).toBe(true)
            }
          })
        }
      }),
    )
  })
})

describe('Sku widget', () => {
  // Cells come in document order across the groups: with the example, 0 and 1 are the colours, 2
  // and 3 are M and L.
  const chips = (w: ReturnType<typeof mount>) => w.findAll('.sku__cell')

  it('shows the groups, emits on taps, greys forbidden values and rebuilds on a new list', async () => {
    const w = mount(Sku, { props: { skuList: example } })
    expect(w.findAll('.sku__tit').map((t) => t.text())).toEqual(['颜色', '尺码'])
    await chips(w)[0].trigger('click')
    expect(w.emitted('cancelSkucode')).toHaveLength(1)
    expect(chips(w)[0].classes()).toContain('sku__cell--on')
    expect(chips(w)[3].classes()).toContain('sku__cell--off')
    await chips(w)[2].trigger('click')
    expect(w.emitted('getSkucode')).toEqual([['1-11#2-21']])
    await chips(w)[3].trigger('click') // forbidden
    expect(w.emitted('getSkucode')).toHaveLength(1)
    // Both counts are cumulative, so unchanged numbers show that the forbidden tap raised neither
    // event.
    expect(w.emitted('cancelSkucode')).toHaveLength(1)

    // Another goods item: nothing of the earlier choice carries over.
    await w.setProps({ skuList: skus([colour, size], [[0, 0], [1, 1]]) })
    await nextTick()
    // The new list has the same contents as the old one, so the marks go only if the widget
    // rebuilds for a new array, not just for changed contents.
    expect(chips(w).some((c) => c.classes().includes('sku__cell--on') || c.classes().includes('sku__cell--off'))).toBe(false)

    await chips(w)[0].trigger('click')
    ;(w.vm as unknown as { init(): void }).init()
    await nextTick()
    expect(chips(w)[0].classes()).not.toContain('sku__cell--on')
  })
})

describe('Sku widget for a screen reader', () => {
  it('each group is a radio group named by its title; cells are radios with their state', async () => {
    // Attached to the document because the titles are looked up with document.getElementById,
    // which does not see a detached tree.
    const w = mount(Sku, { props: { skuList: example }, attachTo: document.body })
    const groups = w.findAll('[role="radiogroup"]')
    expect(groups.map((g) => document.getElementById(g.attributes('aria-labelledby')!)?.textContent)).toEqual(['颜色', '尺码'])
    // Writes each cell as its text and aria-checked, with x added when it is disabled, so a
    // forbidden L reads L:falsex.
    const state = () =>
      groups.map((g) => g.findAll('[role="radio"]').map((c) => `${c.text()}:${c.attributes('aria-checked')}${c.attributes('aria-disabled') === 'true' ? 'x' : ''}`).join(' '))
    expect(state()).toEqual(['红:false 蓝:false', 'M:false L:false'])
    await groups[0].findAll('[role="radio"]')[0].trigger('click')
    expect(state()).toEqual(['红:true 蓝:false', 'M:false L:falsex'])
    w.unmount()
  })
})
