/*
 * Exports the ownBar component by name and as the default; registerWidgets does not register it.
 */
import ownBar from './OwnBar.vue'

export { ownBar }
export default ownBar
