/**
 * The loaders of the pages, apart from the entry: the home page comes with the entry, and the
 * first load of the home page does not carry the list of every other page (each with its file).
 * The build puts the table into the common chunk, which nearly every page imports anyway, so a
 * link to another page fetches it beside that page's own files (the served page hints them);
 * opening the home page fetches it once the page has loaded.
 */
import type { Component } from 'vue'
import ComingSoon from './frame/ComingSoon.vue'

type PageModule = { default: Component }

// Page files only: a group's shared parts are no routes.
const pageModules = import.meta.glob<PageModule>(['../page*/*/*.vue', '!../page*/_parts/*.vue', '!../pages/homeIndex/homeIndex.vue'])

/** Loads the page of `route` ("/pageMy/myOrder/myOrder"); a route whose page is not built yet shows "敬请期待". */
export function loadPage(route: string): Promise<PageModule> {
  const load = pageModules['..' + route + '.vue'] as (() => Promise<PageModule>) | undefined
  return load ? load() : Promise.resolve({ default: ComingSoon })
}

/** Whether `route` has a page file. */
export function hasPage(route: string): boolean {
  return '..' + route + '.vue' in pageModules
}
