/*
 * Exports the pop-bottom component by name and as the default, which registerWidgets loads.
 */
import popBottom from './pop-bottom.vue'

export { popBottom }
export default popBottom
