/*
 * Checks the report form from loading the reasons to sending the report and leaving the page. Most
 * tests build a scripted context through setup, write to the controller's state as the form fields
 * would, and then look at the toasts, requests and navigation that follow. Scripted replies and
 * dialog answers are queued before the call that uses them. The last suite sends one report to a
 * test server and reads the stored row, which ties the picker's index to the text that is saved.
 */
import { Code, NO_REPORT_REASON_TEXT } from '@qelvo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

import { createDynamic } from '../../../server/test/discovery-fixtures.ts'
import { createMember, loginAs } from '../../../server/test/helpers.ts'
import { createReportController, NO_CONTENT, REASON_PICKER_TITLE } from '../../src/pages/report/report.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

const REASONS = { code: 0, msg: '', data: ['色情淫秽', '垃圾广告'] }

/**
 * s is the controller's own state object, so a test can fill in the form by assigning to it and
 * see later changes through the same reference.
 */
function setup() {
  const t = scriptedContext()
  const c = createReportController(t.ctx)
  return { t, c, s: c.state }
}

// One test below replaces setTimeout. Restoring it here works even when an assertion throws, so
// later tests do not inherit a clock that stands still.
afterEach(() => vi.useRealTimers())

describe('report screen', () => {
  it('offers the server’s reasons only once they arrived, and takes the chosen text', async () => {
    const { t, c, s } = setup()
    // Holds the reply open. The request's promise stores its resolve function in answer, so the
    // test decides when the reasons arrive; until the request is made, answer does nothing.
    let answer: (v: unknown) => void = () => {}
    t.reply('report/reportReason', () => new Promise<never>((r) => (answer = r as (v: unknown) => void)))
    c.onLoad({ id: '12', type: 'dynamic' })
    await c.selectReason()
    expect(t.platform.callsOf('dialog.pickOption')).toEqual([])
    answer(REASONS)
    await flush()
    expect(s.loaded).toBe(true)
    // Index 1 takes the second of the two reasons. The null after it is a dismissed picker, which
    // must leave the earlier choice as it was.
    t.platform.script('dialog.pickOption', 1, null)
    await c.selectReason()
    expect(t.platform.callsOf('dialog.pickOption')[0][0]).toMatchObject({
      items: ['色情淫秽', '垃圾广告'],
      title: REASON_PICKER_TITLE,
    })
    expect(s.reason).toBe('垃圾广告')
    await c.selectReason()
    expect(s.reason).toBe('垃圾广告')
  })

  it('leaves the reason row inert when the reasons are refused', async () => {
    const { t, c, s } = setup()
    t.reply('report/reportReason', { code: 40001, msg: '不行', data: {} })
    // An empty query is accepted: the id falls back to 0 and the type to 'normal', as asserted
    // below.
    c.onLoad({})
    await flush()
    await c.selectReason()
    expect([s.loaded, s.id, s.type]).toEqual([false, 0, 'normal'])
    expect(t.platform.callsOf('dialog.pickOption')).toEqual([])
  })

  // The reason is checked before the text, and a text of one space counts as empty. Either gap
  // stops the form before a request goes out.
  it.each([
    ['no reason, even with an explanation', '', '看图', NO_REPORT_REASON_TEXT],
    ['a reason and an empty explanation', '垃圾广告', ' ', NO_CONTENT],
  ])('asks for what is missing: %s', async (_, reason, content, toast) => {
    const { t, c, s } = setup()
    Object.assign(s, { reason, content })
    await c.submitReport()
    expect(t.platform.lastToast()).toBe(toast)
    expect(t.sentTo('report/report')).toEqual([])
  })

  it('lets at most eight pictures be picked, and a removed one frees its place', async () => {
    const { t, c, s } = setup()
    s.imageList = Array.from({ length: 6 }, (_, i) => `https://f.example/${i}.jpg`)
    // Six pictures leave 8 - 6 = 2 places, and that is the count the chooser must get. The
    // scripted empty pick adds nothing, so the two pushed below bring the list to exactly eight
    // and canAdd turns false.
    t.platform.script('media.chooseImage', [])
    await c.uploadImage()
    expect(t.platform.callsOf('media.chooseImage')[0][0]).toMatchObject({ count: 2 })
    s.imageList.push('https://f.example/6.jpg', 'https://f.example/7.jpg')
    expect(s.canAdd).toBe(false)
    c.removeImage(0)
    expect([s.canAdd, s.imageList[0]]).toEqual([true, 'https://f.example/1.jpg'])
  })

  it('sends once, an empty picture list included, and goes back 2 s after the success toast', async () => {
    // Just setTimeout is faked, so promises still settle by themselves while the wait before going
    // back is moved by hand. It has to happen before the submit that starts the timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { t, c, s } = setup()
    c.onLoad({ id: '12', type: 'dynamic' })
    Object.assign(s, { reason: '垃圾广告', content: '广告' })
    t.reply('report/report', { code: 0, msg: '举报成功', data: {} })
    const first = c.submitReport()
    // This call comes while the first is still under way, and the one further down comes after the
    // success but before the page has gone back. Neither may send a second report.
    void c.submitReport()
    await first
    await c.submitReport()
    // The route's id '12' is sent as the number 12, and img_list is present as an empty array
    // although no picture was added.
    expect(t.sentTo('report/report')).toEqual([
      expect.objectContaining({
        info_id: 12,
        type: 'dynamic',
        reason: '垃圾广告',
        content: '广告',
        img_list: [],
      }),
    ])
    expect(t.platform.lastToast()).toBe('举报成功')
    // 1999 ms must not be enough; the single millisecond after it completes the 2000.
    vi.advanceTimersByTime(1999)
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })

  it('keeps the form after a refusal or a lost answer and shows why', async () => {
    const { t, c, s } = setup()
    Object.assign(s, { reason: '垃圾广告', content: '广告', imageList: ['https://f.example/a.jpg'] })
    // The first submit takes the refusal and the second the thrown error. Two toasts show that
    // both were reported, and that the first failure released the form for another try.
    t.reply(
      'report/report',
      { code: Code.RATE_LIMITED, msg: '今天的举报次数已用完', data: {} },
      new Error('timeout'),
    )
    await c.submitReport()
    expect(t.platform.lastToast()).toBe('今天的举报次数已用完')
    await c.submitReport()
    expect(t.platform.toasts()).toHaveLength(2)
    expect([s.loading, s.reason, s.imageList]).toEqual([false, '垃圾广告', ['https://f.example/a.jpg']])
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([])
  })
})

describe('report screen against the server', () => {
  let t: ServerContext
  beforeAll(async () => {
    t = await serverContext()
  })
  afterAll(() => t.close())

  it('reports a dynamic with a reason from the server', async () => {
    const me = await loginAs(t.server)
    // The dynamic belongs to a different, freshly created member, so the reporter is not its
    // author.
    const dynamic = await createDynamic(t.server, await createMember(t.server.db))
    t.ctx.store.login({ id: me.id, token: me.token })
    const c = createReportController(t.ctx)
    c.onLoad({ id: String(dynamic), type: 'dynamic' })
    await flush()
    expect(c.state.reasonList[0]).toBe('色情淫秽')
    // Index 2 of the server's own list has to be the reason found in the stored row below, '违法有害'.
    t.platform.script('dialog.pickOption', 2)
    await c.selectReason()
    c.state.content = '违法内容'
    await c.submitReport()
    expect(t.platform.lastToast()).toContain('举报成功')
    const rows = await t.server.db.selectFrom('reports').selectAll().where('member_id', '=', me.id).execute()
    expect(rows.map((r) => [r.type, r.info_id, r.reason, r.content])).toEqual([
      ['dynamic', dynamic, '违法有害', '违法内容'],
    ])
  })
})
