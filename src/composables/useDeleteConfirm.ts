/**
 * The "确认删除吗？" dialog of a list: a tap on a line's delete opens it for that line, a confirm
 * closes it and removes the line, a cancel or the close mark only closes it.
 */
import { ref, type Ref } from 'vue'

export interface DeleteConfirmOptions<T> {
  /** Removes the line the dialog was opened for (asks the server, reloads the list). */
  remove: (item: T) => Promise<void> | void
}

export interface DeleteConfirm<T> {
  /** The dialog is open. */
  show: Ref<boolean>
  /** The line the dialog was last opened for. */
  target: Ref<T | null>
  ask(item: T): void
  hide(): void
  confirm(): Promise<void>
}

export function useDeleteConfirm<T>(opts: DeleteConfirmOptions<T>): DeleteConfirm<T> {
  const show = ref(false)
  const target = ref<T | null>(null) as Ref<T | null>

  function ask(item: T): void {
    target.value = item
    show.value = true
  }

  function hide(): void {
    show.value = false
  }

  async function confirm(): Promise<void> {
    show.value = false
    const item = target.value
    if (item === null) return
    await opts.remove(item)
  }

  return { show, target, ask, hide, confirm }
}
