/*
 * Exports the mSearch component by name and as the default, which registerWidgets loads.
 */
import mSearch from './mSearch.vue'

export { mSearch }
export default mSearch
