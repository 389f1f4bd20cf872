/**
 * The shared widgets, registered app-wide under their names. Each loads on first use, so the
 * first page's chunk carries none it does not draw; pages may also import them directly from
 * `@/components/<name>`.
 */
import { defineAsyncComponent, type App, type Component } from 'vue'

type WidgetModule = { default: Component }
// The registered widgets only (the glob's list of loaders is part of the first load).
const modules = import.meta.glob<WidgetModule>([
  './mbutton/index.ts',
  './poptips/index.ts',
  './pop-bottom/index.ts',
  './counter/index.ts',
  './empty-section/index.ts',
  './mSearch/index.ts',
  './number-jpan/index.ts',
  './category/index.ts',
])

/** Registered names; a folder that is not there yet is skipped. */
export const WIDGET_NAMES = ['mbutton', 'poptips', 'pop-bottom', 'counter', 'empty-section', 'mSearch', 'number-jpan', 'category'] as const

export function registerWidgets(app: App): void {
  for (const name of WIDGET_NAMES) {
    const load = modules[`./${name}/index.ts`]
    if (!load) continue
    app.component(name, defineAsyncComponent(() => load().then((m) => m.default)))
  }
}

declare module 'vue' {
  interface GlobalComponents {
    mbutton: typeof import('./mbutton/mbutton.vue')['default']
    poptips: typeof import('./poptips/poptips.vue')['default']
    'pop-bottom': typeof import('./pop-bottom/pop-bottom.vue')['default']
    counter: typeof import('./counter/counter.vue')['default']
    'empty-section': typeof import('./empty-section/empty-section.vue')['default']
    mSearch: typeof import('./mSearch/mSearch.vue')['default']
    'number-jpan': typeof import('./number-jpan/number-jpan.vue')['default']
    category: typeof import('./category/category.vue')['default']
  }
}
