/*
 * Exports the empty-section component by name and as the default, which registerWidgets loads.
 */
import emptySection from './empty-section.vue'

export { emptySection }
export default emptySection
