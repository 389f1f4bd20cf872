/**
 * Where the frame gets a route's page: the page file of the route, unless another page has been
 * put in its place (tests that drive the frame with pages of their own).
 */
import type { Component } from 'vue'
import { pageLoader } from '../routes'
import { hintRouteFiles } from './chunkHints'

type Loader = () => Promise<{ default: Component }>
const replaced = new Map<string, Loader | null>()

export function loaderOf(route: string): Loader | null {
  if (replaced.has(route)) return replaced.get(route)!
  const load = pageLoader(route)
  return load && (() => (hintRouteFiles(route), load()))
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
}
