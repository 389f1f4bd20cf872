import { describe, it, expect } from 'vitest'
import { HOME, ROUTES, pageLoader } from './routes'
import { hasPage, loadPage } from './pageTable'

describe('the page table', () => {
  it('has the page of every route but the home page, which comes with the entry', async () => {
    expect(Object.keys(ROUTES).filter((r) => r !== HOME && !hasPage(r))).toEqual([])
    expect(hasPage(HOME)).toBe(false)
    expect((await pageLoader(HOME)!()).default).toBeTruthy()
    expect((await pageLoader('/pageMy/aboutUs/aboutUs')!()).default).toBeTruthy()
  })

  it('gives no loader for what is no route, and refuses a route without a page', async () => {
    expect(pageLoader('/pageMy/nowhere/nowhere')).toBeNull()
    await expect(loadPage('/pageMy/nowhere/nowhere')).rejects.toThrow('no page is built')
  })
})
