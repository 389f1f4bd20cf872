/**
 * A SKU's spec as a goods line shows it: `sku_key` is stored as a JSON list of
 * `{ key, value }` entries, and the line reads their values ("白色 M").
 */
export function specName(skuKey: string): string {
  try {
    const entries = JSON.parse(skuKey) as { value?: unknown }[]
    return Array.isArray(entries) ? entries.map((e) => String(e?.value ?? '')).filter(Boolean).join(' ') : ''
  } catch {
    return ''
  }
}
