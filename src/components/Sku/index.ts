export { default as Sku } from './Sku.vue'
export { default } from './Sku.vue'
export { SkuSelector, type SkuCell, type SkuFence, type SkuInput, type CellStatus, type TapResult } from './selector'
