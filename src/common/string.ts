/**
 * Text helpers of the SKU selector: `Joiner` builds a separator-joined text piece by piece,
 * `combination` lists the k-element sub-lists of a list.
 */

export class Joiner {
  /** The text built so far, each piece followed by the separator. */
  _str = ''
  _symbol = '-'
  /** How many characters `getStr` drops from the end. */
  _cutCharNum = 1

  constructor(symbol?: string, cutCharNum?: number) {
    if (symbol) this._symbol = symbol
    if (cutCharNum) this._cutCharNum = cutCharNum
  }

  /** Appends a piece and the separator; an empty or absent piece is skipped. */
  join(piece?: string | null): void {
    if (!piece) return
    this._str += piece + this._symbol
  }

  getStr(): string {
    return this._str.slice(0, Math.max(0, this._str.length - this._cutCharNum))
  }
}

/** Every k-element sub-list of `list`, each keeping the list's order. */
export function combination<T>(list: readonly T[], k: number): T[][] {
  const n = list.length
  if (!Number.isInteger(k) || k < 0 || k > n) return []
  const out: T[][] = []
  // idx holds the positions of the current pick; advance it like an odometer.
  const idx = Array.from({ length: k }, (_, i) => i)
  for (;;) {
    out.push(idx.map((i) => list[i]))
    let i = k - 1
    while (i >= 0 && idx[i] === n - k + i) i--
    if (i < 0) return out
    idx[i]++
    for (let j = i + 1; j < k; j++) idx[j] = idx[j - 1] + 1
  }
}
