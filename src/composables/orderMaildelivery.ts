/**
 * The order list's `isMaildelivery` flag, which the return-shipping page sets on the page below
 * it after a waybill is registered; the order list then shows its after-sales tab, reloaded.
 *
 *   // order list, in <script setup>
 *   const isMaildelivery = ref(false)
 *   exposeMaildelivery(isMaildelivery)
 *   // return-shipping page, after a successful submission
 *   const pages = getCurrentPages()
 *   setMaildelivery(pages[pages.length - 2])
 */
import type { Ref } from 'vue'
import { onUnload, useCurrentPage } from '@/app/frame/hooks'
import type { PageEntry } from '@/app/frame/stack'

const slots = new WeakMap<PageEntry, Ref<boolean>>()

/** Lets a page opened above the calling page set its `isMaildelivery` (call in `<script setup>`). */
export function exposeMaildelivery(flag: Ref<boolean>): void {
  const page = useCurrentPage()
  if (!page) return
  slots.set(page, flag)
  onUnload(() => slots.delete(page))
}

/** Sets `isMaildelivery` on `entry`; false when that page is not an order list. */
export function setMaildelivery(entry: PageEntry | undefined): boolean {
  const flag = entry && !entry.unloaded ? slots.get(entry) : undefined
  if (!flag) return false
  flag.value = true
  return true
}
