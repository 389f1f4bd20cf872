/*
 * Compares the route table with the page files, so that a route left without a file is named in
 * the failed comparison; home is exempt because the glob excludes its file.
 */
import { describe, it, expect } from 'vitest'
import { HOME, ROUTES } from './routes'
import { hasPage, loadPage } from './pageTable'
import { openPage } from './pages'
import { loaderOf } from './frame/pageSource'
import ComingSoon from './frame/ComingSoon.vue'

describe('the pages', () => {
  it('the page table has the page of every route but the home page, which comes with the entry', async () => {
    expect(Object.keys(ROUTES).filter((r) => r !== HOME && !hasPage(r))).toEqual([])
    expect(hasPage(HOME)).toBe(false)
    expect((await openPage(HOME)).default).toBeTruthy()
    expect((await loaderOf('/pageMy/aboutUs/aboutUs')!()).default).toBeTruthy()
  })

  it('no loader for what is no route; a route whose page is not built yet shows "敬请期待"', async () => {
    expect(loaderOf('/pageMy/nowhere/nowhere')).toBeNull()
    // `loadPage` looks only for a page file, so an unknown route can serve as an unbuilt one.
    expect((await loadPage('/pageMy/nowhere/nowhere')).default).toBe(ComingSoon)
  })
})
