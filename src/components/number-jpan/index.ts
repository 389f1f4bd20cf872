import numberJpan from './number-jpan.vue'

/** What a page holds a reference to: `open()` shows the keypad empty. */
export interface NumberJpanHandle {
  open(): void
}

export { numberJpan }
export default numberJpan
