import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { navigateTo } from './stack'

describe('frame smoke', () => {
  it('shows a route with its title and the placeholder body', async () => {
    const { page, settle } = await mountPage('/pages/update/update')
    expect(page().find('.k-bar__title').text()).toBe('更新')
    expect(page().text()).toContain('敬请期待')
    navigateTo('/pageMy/seting/seting')
    await settle()
    expect(page().find('.k-bar__title').text()).toBe('设置')
  })
})
