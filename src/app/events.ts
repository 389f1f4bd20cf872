/**
 * The app-wide event bus between pages, and the hand-back slot through which a page lets the page
 * above it write its `addressObj`.
 *
 * Events: `on(name, fn)` / `off(name, fn)` / `emit(name, payload)`. Listeners run at once, in the
 * order they subscribed, before `emit` returns; a listener that throws does not stop the others.
 * A page subscribes when it loads and unsubscribes when it unloads: `useAppEvent(name, fn)` in
 * `<script setup>` does both.
 *
 * Hand-back: a page calls `exposeAddressObj(addressObj)` in its setup; a page it opened reaches it
 * with `setAddressObj(getCurrentPages()[n], record)`. The slot lives as long as the page.
 */
import { getCurrentScope, onScopeDispose, type Ref } from 'vue'
import { onLoad, onUnload, useCurrentPage } from './frame/hooks'
import type { PageEntry } from './frame/stack'
import { debugLog } from '../base/platform/log'
import type { AddressRecord } from '../common/operations/address'

export interface AppEvents {
  /** An address picked in the address book. */
  address: AddressRecord
}

export type AppEventName = keyof AppEvents
export type AppListener<K extends AppEventName> = (payload: AppEvents[K]) => void

const listeners = new Map<AppEventName, Set<AppListener<AppEventName>>>()

export function on<K extends AppEventName>(name: K, fn: AppListener<K>): void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn as AppListener<AppEventName>)
}

export function off<K extends AppEventName>(name: K, fn: AppListener<K>): void {
  listeners.get(name)?.delete(fn as AppListener<AppEventName>)
}

export function emit<K extends AppEventName>(name: K, payload: AppEvents[K]): void {
  // A copy: a listener may unsubscribe (or subscribe another) while the event is delivered.
  for (const fn of [...(listeners.get(name) ?? [])]) {
    try {
      fn(payload)
    } catch (e) {
      debugLog('events', name, 'listener failed', String(e))
    }
  }
}

/** Number of listeners of an event (tests, diagnostics). */
export function listenerCount(name: AppEventName): number {
  return listeners.get(name)?.size ?? 0
}

/** Subscribes the calling page from its load to its unload (outside a page: for the current scope). */
export function useAppEvent<K extends AppEventName>(name: K, fn: AppListener<K>): void {
  if (useCurrentPage()) {
    onLoad(() => on(name, fn))
    onUnload(() => off(name, fn))
    return
  }
  on(name, fn)
  if (getCurrentScope()) onScopeDispose(() => off(name, fn))
}

/** What a page can expose as its `addressObj`: a ref to write, or a function that takes the record. */
export type AddressObjTarget =
  | Ref<AddressRecord>
  | Ref<AddressRecord | null>
  | Ref<AddressRecord | undefined>
  | Ref<Partial<AddressRecord>>
  | ((record: AddressRecord) => void)

const addressSlots = new WeakMap<PageEntry, AddressObjTarget>()

/** Lets pages opened above the calling page write its `addressObj` (call in `<script setup>`). */
export function exposeAddressObj(target: AddressObjTarget): void {
  const page = useCurrentPage()
  if (!page) {
    debugLog('events', 'exposeAddressObj called outside a page')
    return
  }
  addressSlots.set(page, target)
  onUnload(() => addressSlots.delete(page))
}

/** Writes `record` into the `addressObj` of `entry`; false when that page exposes none. */
export function setAddressObj(entry: PageEntry | undefined, record: AddressRecord): boolean {
  const target = entry && !entry.unloaded ? addressSlots.get(entry) : undefined
  if (!target) return false
  if (typeof target === 'function') target(record)
  else (target as { value: unknown }).value = record
  return true
}
