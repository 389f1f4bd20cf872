/**
 * Where the frame gets a route's page: the page file of the route, unless another page has been
 * put in its place (tests that drive the frame with pages of their own).
 */
import type { Component } from 'vue'
import { isRoute } from '../routes'
import { hintRouteFiles } from './chunkHints'

type Loader = () => Promise<{ default: Component }>
const replaced = new Map<string, Loader | null>()

/** Loads a route's page: the start-up's (the pages stand on a floor above the frame). */
export type PageSource = (route: string) => Promise<{ default: Component }>
let source: PageSource | null = null

export function setPageSource(s: PageSource): void {
  source = s
}

/** The pages loaded so far, by route: a page host of one of them renders it at once. */
const loaded = new Map<string, Component>()

/** The loader of a route's page; null for no route (or before the start-up has given the pages). */
export function loaderOf(route: string): Loader | null {
  if (replaced.has(route)) return replaced.get(route)!
  const s = source
  if (!s || !isRoute(route)) return null
  return () => {
    hintRouteFiles(route)
    return s(route).then((m) => {
      loaded.set(route, m.default)
      return m
    })
  }
}

/** The route's page if it has been loaded already (the first page, loaded while the frame was made). */
export function loadedPage(route: string): Component | undefined {
  return replaced.has(route) ? undefined : loaded.get(route)
}

/** Puts `page` in place of the route's own page; null: as if the route had no page yet. */
export function replacePage(route: string, page: Component | null): void {
  replaced.set(route, page ? () => Promise.resolve({ default: page }) : null)
}

/** Puts a loader of its own in place of the route's page chunk (e.g. one that fails). */
export function replaceLoader(route: string, loader: Loader): void {
  replaced.set(route, loader)
}

export function restorePages(): void {
  replaced.clear()
  loaded.clear()
}
