/*
 * Exports the goodsLine component by name and as the default; registerWidgets does not register
 * it.
 */
import goodsLine from './GoodsLine.vue'

export { goodsLine }
export default goodsLine
