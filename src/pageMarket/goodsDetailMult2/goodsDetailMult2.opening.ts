export { detailOpening as opening } from '../_parts/detailOpening'
