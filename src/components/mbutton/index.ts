/*
 * Exports the mbutton component by name and as the default, which registerWidgets loads.
 */
import mbutton from './mbutton.vue'

export { mbutton }
export default mbutton
