// A page entry of its own, for composable tests that decide themselves when the page unloads.
import { ref } from 'vue'
import type { PageEntry } from '../src/app/frame/stack'

export function pageEntry(id = 9000): PageEntry {
  return {
    id,
    route: '/pages/mall/mall',
    query: {},
    options: { title: '', bar: 'standard' },
    title: ref(''),
    refreshing: ref(false),
    calls: ref(0),
    handlers: {},
    loaded: true,
    unloaded: false,
    scrollTop: 0,
    pinned: false,
  }
}
