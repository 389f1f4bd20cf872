/**
 * Ticking lines of a list one by one or all at once (the cart, the favourites). A tap on a line
 * flips every line with the same key; "全选" flips `checkAll` and gives every line that value.
 */
import { ref, type Ref } from 'vue'

export interface CheckableLine {
  isCheck: boolean
}

export interface LineSelectionOptions<T extends CheckableLine> {
  list: Ref<T[]>
  /** Lines with the same key are ticked together. */
  keyOf: (line: T) => string
  /** Called after every change of the selection. */
  onChange?: () => void
}

export interface LineSelection<T> {
  checkAll: Ref<boolean>
  checkCount: Ref<number>
  toggle(line: T): void
  toggleAll(): void
  /** Nothing selected (after a load). */
  reset(): void
  selected(): T[]
}

export function useLineSelection<T extends CheckableLine>(opts: LineSelectionOptions<T>): LineSelection<T> {
  const checkAll = ref(false)
  const checkCount = ref(0)

  function recount(): void {
    checkCount.value = opts.list.value.filter((l) => l.isCheck).length
    checkAll.value = opts.list.value.length > 0 && checkCount.value === opts.list.value.length
    opts.onChange?.()
  }

  function toggle(line: T): void {
    const key = opts.keyOf(line)
    for (const l of opts.list.value) if (opts.keyOf(l) === key) l.isCheck = !l.isCheck
    recount()
  }

  function toggleAll(): void {
    checkAll.value = !checkAll.value
    for (const l of opts.list.value) l.isCheck = checkAll.value
    recount()
  }

  function reset(): void {
    checkAll.value = false
    checkCount.value = 0
  }

  const selected = () => opts.list.value.filter((l) => l.isCheck)

  return { checkAll, checkCount, toggle, toggleAll, reset, selected }
}
