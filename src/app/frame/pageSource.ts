/**
 * Where the frame gets a route's page: the page file of the route, unless another page has been
 * put in its place (tests that drive the frame with pages of their own).
 */
import type { Component } from 'vue'
import { pageLoader } from '../routes'

type Loader = () => Promise<{ default: Component }>
const replaced = new Map<string, Loader>()

export function loaderOf(route: string): Loader | null {
  return replaced.get(route) ?? pageLoader(route)
}

export function replacePage(route: string, page: Component): void {
  replaced.set(route, () => Promise.resolve({ default: page }))
}

export function restorePages(): void {
  replaced.clear()
}
