/**
 * The SKU selector with a large goods item: 5 groups × 6 values, 1000 SKUs. Build time (groups
 * and the dictionary of sub-combinations) and the time of one tap (a status per cell).
 */
import { SkuSelector, type SkuInput } from '../src/components/Sku/selector'

const GROUPS = 5
const VALUES = 6
const SKUS = 1000
const BUILD_TARGET_MS = 50
const TAP_TARGET_MS = 1

function goods(): SkuInput[] {
  const out: SkuInput[] = []
  // Walk the 6^5 combinations with a stride so the 1000 SKUs spread over every value.
  for (let i = 0; out.length < SKUS; i++) {
    let n = (i * 7919) % VALUES ** GROUPS
    const entries = []
    for (let g = 0; g < GROUPS; g++) {
      const v = n % VALUES
      n = Math.floor(n / VALUES)
      entries.push({ key: '规格' + g, keyId: String(100 + g), value: '值' + v, valueId: String(1000 + g * 10 + v) })
    }
    out.push({ code: entries.map((e) => `${e.keyId}-${e.valueId}`).join('#'), skuKey: JSON.stringify(entries) })
  }
  return out
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const verdict = (ms: number, target: number) => (ms <= target ? 'PASS' : 'OVER')

export default async function bench(): Promise<string[]> {
  const list = goods()
  const s = new SkuSelector()
  for (let i = 0; i < 5; i++) s.build(list) // warm-up
  const builds: number[] = []
  for (let i = 0; i < 20; i++) {
    const t = performance.now()
    s.build(list)
    builds.push(performance.now() - t)
  }
  const taps: number[] = []
  for (let round = 0; round < 200; round++) {
    const g = round % GROUPS
    const cells = s.fences[g].cells
    const c = cells.findIndex((x) => x.status !== -1)
    const t = performance.now()
    s.tap(g, c < 0 ? 0 : c)
    taps.push(performance.now() - t)
    if (round % 25 === 24) s.build(list)
  }
  const build = median(builds)
  const tap = median(taps)
  const worstTap = Math.max(...taps)
  return [
    `sku build (${GROUPS}×${VALUES}, ${SKUS} SKUs, ${s.pathDict.size} paths): ${build.toFixed(2)} ms median, target ≤ ${BUILD_TARGET_MS} ms: ${verdict(build, BUILD_TARGET_MS)} (${(build / BUILD_TARGET_MS).toFixed(2)}×)`,
    `sku tap: ${tap.toFixed(3)} ms median, ${worstTap.toFixed(3)} ms worst, target ≤ ${TAP_TARGET_MS} ms: ${verdict(tap, TAP_TARGET_MS)} (${(tap / TAP_TARGET_MS).toFixed(2)}×)`,
  ]
}
