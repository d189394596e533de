import {
  BAD_EMAIL_TEXT,
  Code,
  HelpLinkType,
  NO_FEEDBACK_CONTENT_TEXT,
  NO_FEEDBACK_EMAIL_TEXT,
} from '@qelvo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

import { loginAs } from '../../../server/test/helpers.ts'
import { createAboutController } from '../../src/pages/about/about.ts'
import { createFeedbackController } from '../../src/pages/feedback/feedback.ts'
import { createHelpController, HELP_LIST_KEY } from '../../src/pages/help/help.ts'
import { createHelpDetailController } from '../../src/pages/help/help-detail.ts'
import { createUserFeedbackController } from '../../src/pages/user/user-feedback.ts'
import { BAD_LINK, createWebPageController, linkOf } from '../../src/pages/web-page/web-page.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

afterEach(() => vi.useRealTimers())

function loggedIn() {
  const t = scriptedContext()
  t.ctx.store.login({ id: 1, token: 'tok', uuid: 'u-1' })
  return t
}

describe('feedback form', () => {
  it.each([
    ['text but no e-mail', '建议', '', NO_FEEDBACK_EMAIL_TEXT],
    ['an e-mail but no text', ' ', 'a@qelvo.example', NO_FEEDBACK_CONTENT_TEXT],
    ['an address without a domain', '建议', 'a@b', BAD_EMAIL_TEXT],
  ])('stops %s', async (_, content, email, toast) => {
    const t = loggedIn()
    const c = createFeedbackController(t.ctx)
    Object.assign(c.state, { content, email })
    await c.submitFeedback()
    expect(t.platform.lastToast()).toBe(toast)
    expect(t.sentTo('feedback/feedback')).toEqual([])
  })

  it('lets three photos be added in all, and sends once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const t = loggedIn()
    const c = createFeedbackController(t.ctx)
    c.state.imageList = ['https://f.example/a.jpg']
    t.platform.script('media.chooseImage', [])
    await c.uploadImage()
    expect(t.platform.callsOf('media.chooseImage')[0][0]).toMatchObject({ count: 2 })
    c.state.imageList.push('https://f.example/b.jpg', 'https://f.example/c.jpg')
    expect(c.state.canAdd).toBe(false)
    Object.assign(c.state, { content: '充值没到账', email: ' a@qelvo.example ' })
    t.reply('feedback/feedback', { code: 0, msg: '提交成功', data: {} })
    await Promise.all([c.submitFeedback(), c.submitFeedback()])
    expect(t.sentTo('feedback/feedback')).toEqual([
      expect.objectContaining({
        content: '充值没到账',
        email: 'a@qelvo.example',
        img_list: c.state.imageList,
      }),
    ])
    vi.advanceTimersByTime(2000)
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })
})

describe('feedback against the server', () => {
  let t: ServerContext
  beforeAll(async () => {
    t = await serverContext()
  })
  afterAll(() => t.close())

  it('shows the own feedback, and the official reply once there is one', async () => {
    const me = await loginAs(t.server)
    t.ctx.store.login({ id: me.id, token: me.token })
    const form = createFeedbackController(t.ctx)
    Object.assign(form.state, { content: '希望增加夜间模式', email: 'me@qelvo.example' })
    await form.submitFeedback()
    await t.ctx.api.post('feedback/feedback', { content: '第二条', email: 'me@qelvo.example' })
    await t.server.db
      .updateTable('feedbacks')
      .set({
        reply_content: '<p>已在计划中</p><img src="https://f.example/x.png" onerror="alert(1)">',
        replied_at: Date.now(),
      })
      .where('content', '=', '希望增加夜间模式')
      .execute()
    const c = createUserFeedbackController(t.ctx)
    c.onLoad()
    await flush()
    expect(c.state.list.map((f) => [f.content, f.reply_content])).toEqual([
      ['第二条', null],
      ['希望增加夜间模式', '<p>已在计划中</p><img src="https://f.example/x.png" />'],
    ])
    expect(c.state.moreStatus).toBe('noMore')
  })
})

describe('help centre', () => {
  const LIST = { code: 0, msg: '', data: { list: [{ id: 3, title: '如何充值？' }] } }

  it('asks once a day and shows yesterday’s list at once before asking again', async () => {
    const t = loggedIn()
    t.reply('help/help', LIST)
    const first = createHelpController(t.ctx)
    first.onLoad()
    expect(first.state.loading).toBe(true)
    await flush()
    expect(first.state.list).toEqual(LIST.data.list)
    createHelpController(t.ctx).onLoad()
    await flush()
    expect(t.sentTo('help/help')).toHaveLength(1)

    t.platform.storage.set(`${HELP_LIST_KEY}_expires_time`, '2000-01-01')
    t.reply('help/help', { code: 0, msg: '', data: { list: [] } })
    const next = createHelpController(t.ctx)
    next.onLoad()
    expect([next.state.list, next.state.loading]).toEqual([LIST.data.list, false])
    await flush()
    expect(t.sentTo('help/help')).toHaveLength(2)
    // an empty answer keeps what is shown
    expect(next.state.list).toEqual(LIST.data.list)
    next.detail(LIST.data.list[0])
    expect(t.platform.callsOf('nav.navigateTo').at(-1)).toEqual(['/pages/help/help-detail?id=3'])
  })
})

describe('help article', () => {
  const article = (type: number, link: string) => ({
    code: 0,
    msg: '',
    data: {
      info: {
        id: 3,
        title: '标题',
        content: '<p>正文</p>',
        show_btn: 1,
        show_btn_text: '去看看',
        show_btn_link: link,
        show_btn_link_type: type,
      },
    },
  })

  it.each([
    [
      HelpLinkType.WEB_PAGE,
      'https://w.example/a',
      'nav.navigateTo',
      '/pages/web-page/web-page?link=https://w.example/a',
    ],
    [HelpLinkType.BROWSER, 'https://w.example/a?x=1', 'system.openUrl', 'https://w.example/a?x=1&uuid=u-1'],
    [HelpLinkType.BROWSER, 'https://w.example/a', 'system.openUrl', 'https://w.example/a?uuid=u-1'],
    [HelpLinkType.SCREEN, '/pages/set/set-info', 'nav.navigateTo', '/pages/set/set-info'],
    [HelpLinkType.SCREEN, '/pages/user/user', 'nav.switchTab', '/pages/user/user'],
  ])('opens a type %s button link %s', async (type, link, call, target) => {
    const t = loggedIn()
    t.reply('help/helpDetail', article(type, link))
    const c = createHelpDetailController(t.ctx)
    c.onLoad({ id: '3' })
    await flush()
    expect(c.state.loaded).toBe(true)
    c.goPage()
    expect(t.platform.callsOf(call)).toEqual([[target]])
  })

  it('shows the stored copy at once, keeps it on a refusal and never shows the button then', async () => {
    const t = loggedIn()
    t.reply('help/helpDetail', article(2, 'https://w.example/a'))
    const first = createHelpDetailController(t.ctx)
    first.onLoad({ id: '3' })
    await flush()
    t.reply('help/helpDetail', { code: Code.NOT_FOUND, msg: '该问题不存在', data: {} })
    const again = createHelpDetailController(t.ctx)
    again.onLoad({ id: '3' })
    expect([again.state.info.title, again.state.loading]).toEqual(['标题', false])
    await flush()
    expect([again.state.loaded, t.platform.lastToast()]).toEqual([false, '该问题不存在'])
    expect(t.sentTo('help/helpDetail')).toHaveLength(2)
  })

  it.each([[{}], [{ id: '' }], [{ id: 'x' }]])('goes straight back without an id: %j', (query) => {
    const t = loggedIn()
    createHelpDetailController(t.ctx).onLoad(query)
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
    expect(t.sent).toEqual([])
  })

  it('opens links inside the article in the web page screen, and nothing that is not a web address', () => {
    const t = loggedIn()
    const c = createHelpDetailController(t.ctx)
    for (const href of [
      'https://w.example/r',
      '/web/privacy',
      'javascript:alert(1)',
      '//evil.example',
      'mailto:a@b.c',
    ])
      c.openLink(href)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([
      ['/pages/web-page/web-page?link=https://w.example/r'],
      ['/pages/web-page/web-page?link=/web/privacy'],
    ])
  })
})

describe('about screen', () => {
  it('shows the version and opens the agreements in the web page, for members only', () => {
    const t = loggedIn()
    const c = createAboutController(t.ctx)
    c.onLoad()
    expect(c.state.version).toBe(t.ctx.platform.device.info().appVersion)
    c.goWapPages(c.state.agreementUrl)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([
      [`/pages/web-page/web-page?link=${t.settings.AGREEMENT_URL}`],
    ])
    t.ctx.store.logout()
    c.goWapPages(c.state.privacyUrl)
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/user/user']])
  })
})

describe('web page screen', () => {
  it('frames the page with the title it was given, and opens it in the browser from the bar', () => {
    const t = scriptedContext()
    const c = createWebPageController(t.ctx)
    c.onLoad({ link: '/web/agreement', title: '用户服务协议' })
    expect([c.state.framed, c.state.link]).toEqual([true, '/web/agreement'])
    expect(t.platform.callsOf('nav.setNavigationBarTitle')).toEqual([['用户服务协议']])
    c.onFrameLoad({ title: '别的标题', refused: false })
    expect(t.platform.callsOf('nav.setNavigationBarTitle')).toHaveLength(1)
    c.onNavigationBarButtonTap()
    expect(t.platform.callsOf('system.openUrl')).toEqual([['/web/agreement']])
  })

  it('takes the title of our own page, and sends a page that refused the frame to the browser', () => {
    const t = scriptedContext()
    const c = createWebPageController(t.ctx)
    c.onLoad({ link: '/web/privacy' })
    c.onFrameLoad({ title: '隐私政策', refused: false })
    expect(t.platform.callsOf('nav.setNavigationBarTitle')).toEqual([['隐私政策']])
    const refused = createWebPageController(t.ctx)
    refused.onLoad({ link: '/web/x' })
    refused.onFrameLoad({ title: '', refused: true })
    expect(t.platform.callsOf('system.openUrl')).toEqual([['/web/x']])
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })

  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    '//evil.example/a',
    '/\\evil.example',
    '/\\/evil.example',
    'file:///etc/passwd',
    '',
  ])('opens nothing for %s', (link) => {
    const t = scriptedContext()
    const c = createWebPageController(t.ctx)
    c.onLoad({ link })
    c.openInBrowser()
    expect(c.state.framed).toBe(false)
    expect(t.platform.callsOf('system.openUrl')).toEqual([])
    expect(t.platform.lastToast()).toBe(BAD_LINK)
  })

  it('puts the parts of a link that the route split off back on it', () => {
    expect(linkOf({ link: 'https://x.test/a?b=1', c: '2', title: '活动', d: '' })).toBe(
      'https://x.test/a?b=1&c=2&d',
    )
  })
})
