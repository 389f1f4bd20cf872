/*
 * Exports the counter component by name and as the default, which registerWidgets loads.
 */
import counter from './counter.vue'

export { counter }
export default counter
