/**
 * The rules of the SKU selector, without the view: groups and cells built from a SKU list, a
 * dictionary of every sub-combination of every SKU's code, and taps that select, clear or are
 * refused. A tap costs one dictionary lookup per cell.
 */
import { Joiner, combination } from '../../common/string'
import type { SkuSpecEntry } from '../../common/operations/cart'

export type CellStatus = 0 | 1 | -1

export interface SkuCell {
  valueId: number | string
  value: string
  /** keyId-valueId */
  cellcode: string
  status: CellStatus
}

export interface SkuFence {
  tit: string
  cells: SkuCell[]
}

/** What the selector reads of a SKU. */
export interface SkuInput {
  code: string
  skuKey: string
}

export type TapResult = { event: 'getSkucode'; code: string } | { event: 'cancelSkucode' } | null

function parseEntries(skuKey: string): SkuSpecEntry[] | null {
  try {
    const v: unknown = JSON.parse(skuKey)
    return Array.isArray(v) ? (v as SkuSpecEntry[]) : null
  } catch {
    return null
  }
}

export class SkuSelector {
  fences: SkuFence[] = []
  selectedCells: (SkuCell | null)[] = []
  pathDict = new Set<string>()

  build(list: readonly SkuInput[]): void {
    this.fences = []
    this.selectedCells = []
    this.pathDict = new Set()
    const parsed = list.map((s) => parseEntries(s.skuKey))
    const groups = parsed[0]?.length ?? 0
    if (!groups) return
    // A SKU whose entries do not match the first SKU's groups cannot be placed: it is left out.
    const usable = list.filter((_, i) => parsed[i]?.length === groups)
    const entries = parsed.filter((p): p is SkuSpecEntry[] => p?.length === groups)
    for (let r = 0; r < groups; r++) {
      const seen = new Set<string>()
      const cells: SkuCell[] = []
      for (const e of entries) {
        const entry = e[r]
        const id = String(entry.valueId)
        if (seen.has(id)) continue
        seen.add(id)
        cells.push({ valueId: entry.valueId, value: String(entry.value), cellcode: entry.keyId + '-' + entry.valueId, status: 0 })
      }
      this.fences.push({ tit: String(entries[0][r].key), cells })
    }
    this.selectedCells = this.fences.map(() => null)
    for (const sku of usable) {
      const codes = String(sku.code).split('#')
      for (let k = 1; k <= codes.length; k++) {
        for (const sub of combination(codes, k)) this.pathDict.add(sub.join('#'))
      }
    }
  }

  tap(g: number, c: number): TapResult {
    const cell = this.fences[g]?.cells[c]
    if (!cell) return null
    let result: TapResult = null
    if (cell.status === 0) {
      const before = this.selectedCells[g]
      if (before) before.status = 0
      cell.status = 1
      this.selectedCells[g] = cell
      result = this.selectedCells.every(Boolean)
        ? { event: 'getSkucode', code: this.joinCodes(this.selectedCells.map((s) => s!.cellcode)) }
        : { event: 'cancelSkucode' }
    } else if (cell.status === 1) {
      cell.status = 0
      this.selectedCells[g] = null
      result = { event: 'cancelSkucode' }
    }
    this.evaluate()
    return result
  }

  /** Re-derives every cell's status from the current selection. */
  private evaluate(): void {
    const chosen = this.selectedCells.map((s) => s?.cellcode ?? '')
    this.fences.forEach((fence, h) => {
      for (const x of fence.cells) {
        if (this.selectedCells[h] === x) {
          x.status = 1
          continue
        }
        const path = this.joinCodes(chosen.map((code, i) => (i === h ? x.cellcode : code)))
        x.status = this.pathDict.has(path) ? 0 : -1
      }
    })
  }

  private joinCodes(codes: string[]): string {
    const j = new Joiner('#')
    for (const code of codes) j.join(code)
    return j.getStr()
  }
}
