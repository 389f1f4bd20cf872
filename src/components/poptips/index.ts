/*
 * Exports the poptips component by name and as the default, which registerWidgets loads.
 */
import poptips from './poptips.vue'

export { poptips }
export default poptips
