/**
 * The pages, as the start-up hands them to the frame: the home page comes with the entry (one
 * request fewer before it can render), every other page through the page table, fetched once
 * (it comes in the common chunk, beside the pieces most pages share).
 */
import type { Component } from 'vue'
import HomePage from '../pages/homeIndex/homeIndex.vue'
import { HOME } from './routes'

type PageModule = { default: Component }

let table: Promise<typeof import('./pageTable')> | undefined

/** The chunk with the other pages' loaders, fetched once (again after a failed try). */
export function loadPageTable(): Promise<typeof import('./pageTable')> {
  return (table ??= import('./pageTable').catch((e: unknown) => {
    table = undefined
    throw e
  }))
}

/** Loads the page of a route of the table. */
export function openPage(route: string): Promise<PageModule> {
  return route === HOME ? Promise.resolve({ default: HomePage }) : loadPageTable().then((t) => t.loadPage(route))
}
