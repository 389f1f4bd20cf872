/*
 * Exports the tabStrip component by name and as the default; registerWidgets does not register it.
 */
import tabStrip from './TabStrip.vue'

export { tabStrip }
export default tabStrip
