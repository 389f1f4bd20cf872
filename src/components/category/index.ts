/*
 * Exports the category component by name and as the default, which registerWidgets loads.
 */
import category from './category.vue'

export { category }
export default category
