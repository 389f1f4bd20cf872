/*
 * Drives the after-sales request form as a mounted page against a scripted server and a fake
 * platform. The helper open mounts it for one kind and returns closures that read the rows and the
 * choice sheet, pick answers, submit, and list what went to /orderReturn/add. Each closure queries
 * the page or the request log afresh, so it reports the state after the last action. The tests
 * compare what the page shows with what the server was sent, and change the server's answers
 * through script and the picture functions through image.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '../../../test/mountPage'
import { scriptedBackend, type Script } from '../../../test/backend'
import { installFakePlatform } from '../../../test/fakePlatform'
import { until } from '../../../test/until'
import { SessionStore } from '../../app/session'
import { AppConfig } from '../../app/config'
import { pageUrl } from '../../app/routes'
import type { ImagePort } from '../../app/platform/image'

/**
 * The two prices differ on purpose for the refund: 3 × 29.90 is the 89.70 expected below, while 3
 * × 39.90 would give 119.70.
 */
const ITEM = { id: 71, orderId: 7, skuId: 300, goodsName: '纯棉四件套', goodsImageUrl: '/files/g.png', goodsSpec: '1.8m 灰色', goodsPrice: '29.90', goodsOrderPrice: '39.90', goodsCount: 3 }
const FORM = '/pageAfterSales/applyReplacement/applyReplacement'
const SUCCESS = '/pageMy/withdrawalSuccessful/withdrawalSuccessful'

/**
 * Platform, picture functions, token and server are all in place before the page mounts, so its
 * first reads already meet them.
 */
async function open(kind: number | string, script: Script = {}, image: Partial<ImagePort> = {}) {
  const fake = installFakePlatform()
  Object.assign(fake.ports.image!, image)
  SessionStore.set('token', 'tok')
  // The spread comes last, so a test's own /orderReturn/add handler replaces this default success.
  const be = scriptedBackend({ '/orderReturn/add': () => ({ data: { id: 9 } }), ...script })
  // The query's title carries the kind's number, not a heading; the form derives its own title
  // from it.
  const m = await mountPage(pageUrl(FORM, { title: kind, goodItem: ITEM }))
  // the shared widgets arrive with their own chunk
  await until(() => m.page().find('.k-apply__submit [role=button]').exists() && m.page().find('.k-popbottom').exists())
  const rows = () => m.page().findAll('.k-apply__row').map((r) => [r.find('.k-apply__row-title').text(), r.find('.k-apply__row-value').text()])
  // The sheet is in the page even while closed, so open and closed are told apart by the class
  // k-popbottom--show, not by existence.
  const sheet = () => m.page().find('.k-popbottom')
  const options = () => sheet().findAll('[role=radio]').map((o) => [o.text(), o.attributes('aria-checked')])
  // Rows count from 0 in page order, and the option must match its full text: with no match, find
  // gives undefined and the trigger throws, which fails the test at the pick.
  const pick = async (row: number, option: string) => {
    await m.page().findAll('.k-apply__row')[row].trigger('click')
    await sheet().findAll('[role=radio]').find((o) => o.text() === option)!.trigger('click')
  }
  const submit = async () => {
    await m.page().find('.k-apply__submit [role=button]').trigger('click')
    await m.settle()
  }
  const sent = () => be.of('/orderReturn/add').map((c) => c.fields)
  return { ...m, fake, be, rows, sheet, options, pick, submit, sent }
}

describe('after-sales request form', () => {
  it.each([
    { kind: 1, title: '申请换货', rows: [['换货原因', '请选择']], refund: false },
    { kind: 2, title: '申请退货', rows: [['退货原因', '请选择']], refund: true },
    { kind: 3, title: '申请退款', rows: [['货物状态', '请选择'], ['退款原因', '请选择']], refund: true },
  ])('kind $kind: titled $title with its question rows', async ({ kind, title, rows, refund }) => {
    const m = await open(kind)
    expect(m.top()!.title.value).toBe(title)
    expect(m.rows()).toEqual(rows)
    // Each row starts unanswered, so there are as many empty marks as rows.
    expect(m.page().findAll('.k-apply__row-value--empty')).toHaveLength(rows.length)
    expect(m.page().text().includes('退款金额')).toBe(refund)
  })

  it('offers the refund of the line as paid, computed in cents, and sends the amount as edited', async () => {
    const m = await open(2)
    const input = m.page().find<HTMLInputElement>('#k-apply-refund')
    expect(input.element.value).toBe('89.70')
    expect(m.page().find('.k-apply__note').text()).toBe('可修改，最多退款￥89.70')
    // The typed 50.5 must reach the server as that same text, neither turned into a number nor
    // padded to 50.50.
    await input.setValue('50.5')
    await m.pick(0, '质量问题')
    await m.submit()
    expect(m.sent()).toEqual([
      { orderId: 7, count: 3, orderItemId: 71, type: 2, reasonMark: '质量问题', remark: '', imageUrls: [], refundAmount: '50.5' },
    ])
  })

  it('tells how much of the note\'s 200 characters is used, so a note cut to the limit is never cut unseen', async () => {
    const m = await open(1)
    const count = () => m.page().find('.k-apply__count')
    expect(count().text()).toBe('0/200')
    expect(m.page().find('textarea').attributes('maxlength')).toBe('200')
    await m.page().find('textarea').setValue('外壳有裂纹')
    expect(count().text()).toBe('5/200')
    // Setting a value from code is not bound by maxlength, so exactly 200 characters are filled in
    // here, to test the full mark at the limit rather than any cutting.
    await m.page().find('textarea').setValue('裂'.repeat(200))
    expect(count().text()).toBe('200/200')
    expect(count().classes()).toContain('k-apply__count--full')
  })

  it('sends "请选择" for a question left open; the server refuses it and the form keeps everything', async () => {
    // The form does not stop an open question itself: the placeholder goes out as the reason, and
    // this handler refuses just that value.
    const m = await open(2, { '/orderReturn/add': (f) => (f.reasonMark === '请选择' ? { code: 400, message: '请选择退货原因' } : { data: { id: 1 } }) })
    await m.page().find('#k-apply-remark').setValue('屏幕有划痕')
    await m.submit()
    expect(m.sent()[0].reasonMark).toBe('请选择')
    expect(m.fake.ui.toasts.map((t) => t.text)).toEqual(['请选择退货原因'])
    // After the refusal the form is still on top with its note, so the user can answer the
    // question and send again.
    expect(m.top()!.route).toBe(FORM)
    expect(m.page().find<HTMLTextAreaElement>('#k-apply-remark').element.value).toBe('屏幕有划痕')
  })

  it('replaces an answer with the second choice; each opening starts without a check mark; the close icon changes nothing', async () => {
    const m = await open(1)
    await m.pick(0, '错拍')
    expect(m.sheet().classes()).not.toContain('k-popbottom--show')
    expect(m.rows()).toEqual([['换货原因', '错拍']])
    // Opened again with an answer already given: all nine options must be unchecked, although the
    // row still shows 错拍.
    await m.page().find('.k-apply__row').trigger('click')
    expect(m.sheet().find('.k-popbottom__title').text()).toBe('换货原因')
    expect(m.options()).toHaveLength(9)
    expect(m.options().every(([, checked]) => checked === 'false')).toBe(true)
    await m.sheet().findAll('[role=radio]')[1].trigger('click')
    expect(m.rows()).toEqual([['换货原因', '质量问题']])
    // Closing by the icon must shut the sheet and leave the second answer, 质量问题, in the row.
    await m.page().find('.k-apply__row').trigger('click')
    await m.sheet().find('.k-popbottom__close').trigger('click')
    expect(m.sheet().classes()).not.toContain('k-popbottom--show')
    expect(m.rows()).toEqual([['换货原因', '质量问题']])
    await m.submit()
    // an exchange asks no money back
    expect(m.sent()[0]).toEqual({ orderId: 7, count: 3, orderItemId: 71, type: 1, reasonMark: '质量问题', remark: '', imageUrls: [] })
  })

  it('kind 3 sends the goods state and the reason from their own rows', async () => {
    const m = await open(3)
    await m.pick(0, '未收货')
    await m.pick(1, '退差价')
    expect(m.rows()).toEqual([['货物状态', '未收货'], ['退款原因', '退差价']])
    await m.submit()
    // The refund was not edited, so the full 89.70 offered by the form goes out.
    expect(m.sent()[0]).toMatchObject({ type: 3, goodsState: '未收货', reasonMark: '退差价', refundAmount: '89.70' })
  })

  it('uploads pictures one at a time, cropped 300 × 300, and a delete mark removes that picture', async () => {
    let n = 0
    const uploads: unknown[] = []
    const m = await open(2, {}, {
      // Logs the count and crop asked for, then hands out blob:1, blob:2 and so on; the comma
      // expression drops the result of push and returns the array.
      choose: async (count, crop) => (uploads.push([count, crop]), ['blob:' + ++n]),
      upload: async (url, path) => {
        uploads.push(url)
        // The upload's body arrives as JSON text, unlike the scripted answers. slice(5) cuts off
        // "blob:", so blob:1 is stored as /files/uploads/1.png.
        return { statusCode: 200, data: JSON.stringify({ code: 200, data: '/files/uploads/' + path.slice(5) + '.png' }) }
      },
    })
    const upload = () => m.page().find('.k-apply__upload')
    await upload().trigger('click')
    await m.settle()
    await upload().trigger('click')
    await m.settle()
    // The alternating log shows that each picture is chosen alone and uploaded before the next one
    // is chosen.
    expect(uploads).toEqual([[1, { width: 300, height: 300 }], AppConfig.host + '/upload/avatar', [1, { width: 300, height: 300 }], AppConfig.host + '/upload/avatar'])
    const pictures = () => m.page().findAll('.k-apply__picture img').map((i) => i.attributes('src'))
    expect(pictures()).toEqual(['/files/uploads/1.png', '/files/uploads/2.png'])
    // Deleting the first of two must leave the second, and the request below must carry only that
    // one.
    await m.page().findAll('.k-apply__remove')[0].trigger('click')
    expect(pictures()).toEqual(['/files/uploads/2.png'])
    expect(m.page().find('.k-apply__remove').attributes('aria-label')).toBe('删除图片')
    await m.pick(0, '质量问题')
    await m.submit()
    expect(m.sent()[0].imageUrls).toEqual(['/files/uploads/2.png'])
  })

  it('a cancelled pick adds nothing and leaves the tile working', async () => {
    // The picker reads this flag at each call, so the same mounted page meets first a cancelled
    // pick and then a successful one.
    let cancel = true
    const m = await open(2, {}, {
      choose: async () => {
        if (cancel) throw new Error('cancelled')
        return ['blob:x']
      },
      upload: async () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: '/files/uploads/x.png' }) }),
    })
    await m.page().find('.k-apply__upload').trigger('click')
    await m.settle()
    expect(m.page().findAll('.k-apply__picture')).toHaveLength(0)
    cancel = false
    await m.page().find('.k-apply__upload').trigger('click')
    await m.settle()
    expect(m.page().findAll('.k-apply__picture')).toHaveLength(1)
  })

  it('files one case for a double tap, then shows the success page with the kind title; 返回首页 goes home', async () => {
    // Does nothing until the request arrives; the handler then stores the promise's resolve here,
    // and the server stays silent until the test calls it.
    let answer: (v: { data: { id: number } }) => void = () => {}
    const m = await open(2, { '/orderReturn/add': () => new Promise((r) => (answer = r)) })
    await m.pick(0, '质量问题')
    const button = m.page().find('.k-apply__submit [role=button]')
    await button.trigger('click')
    // The second tap lands while the first request is still unanswered, so a single entry in the
    // log shows that it was ignored.
    await button.trigger('click')
    await m.settle()
    expect(m.sent()).toHaveLength(1)
    answer({ data: { id: 9 } })
    await until(() => m.top()!.route === SUCCESS)
    // The route can change before the success page has drawn its text, so the text is awaited
    // separately.
    await until(() => m.page().text().includes('申请提交成功，我们会尽快审核的'))
    expect(m.top()!.title.value).toBe('申请退货')
    expect(m.page().find('.k-succeed__img').attributes('src')).toBe('/static/emptyImg/succeed@2x.png')
    // the form stays below
    expect(m.stack.map((p) => p.route)).toEqual([FORM, SUCCESS])
    await m.page().find('[role=button]').trigger('click')
    await m.settle()
    expect(m.top()!.route).toBe('/pages/homeIndex/homeIndex')
  })
})
