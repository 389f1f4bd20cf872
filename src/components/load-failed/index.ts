/*
 * Exports the load-failed component by name and as the default; registerWidgets does not register
 * it.
 */
import loadFailed from './load-failed.vue'

export { loadFailed }
export default loadFailed
