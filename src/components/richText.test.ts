/*
 * Checks both label paths through a mounted button: plain text is there at the first draw, while
 * markup appears only after the cleaner has loaded.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import mbutton from './mbutton'
import { until } from '../../test/until'

describe('labels with markup', () => {
  it('are drawn cleaned once the cleaner has arrived; plain labels at once', async () => {
    expect(mount(mbutton, { props: { text: '提交' } }).find('.k-mbutton__label').text()).toBe('提交')
    // b is in ALLOWED_TAGS and survives; img and script are not, so they go.
    const w = mount(mbutton, { props: { text: '<b>立即</b>支付<img src=x onerror="alert(1)"><script>alert(2)</script>' } })
    await until(() => w.find('.k-mbutton__label b').exists())
    const html = w.find('.k-mbutton__label').html()
    expect(html).toContain('<b>立即</b>支付')
    expect(html).not.toMatch(/img|onerror|script/i)
  })
})
