import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { FEEDBACK_WINDOW_MS, FEEDBACKS_PER_WINDOW } from '../src/areas/feedback/index.ts'
import { safeLink, sanitizeRichText } from '../src/lib/rich-text.ts'
import { storedFile, storedFiles } from './discovery-fixtures.ts'
import { call, loginAs, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('operator markup on the way out', () => {
  it.each([
    ['a script with its text', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
    [
      'an event handler',
      '<p onclick="alert(1)">点</p><img src="https://a.example/x.png" onerror="alert(1)">',
      '<p>点</p><img src="https://a.example/x.png" />',
    ],
    [
      'a javascript: link, however written',
      '<a href="javascript:alert(1)">a</a><a href=" JaVaScRiPt:alert(1)">b</a>',
      '<a>a</a><a>b</a>',
    ],
    [
      'an iframe, an object and an svg',
      '<iframe src="https://a.example"></iframe><object data="x"></object><svg><script>1</script></svg>',
      '',
    ],
    [
      'style and form parts',
      '<style>body{}</style><form><input value="x"></form><p style="position:fixed">字</p>',
      '<p>字</p>',
    ],
    [
      'pictures that are not http(s)',
      '<img src="data:image/png;base64,AA"><img src="//a.example/x.png">',
      '<img /><img />',
    ],
  ])('drops %s', (_, input, output) => {
    expect(sanitizeRichText(input)).toBe(output)
  })

  it('keeps the formatting an article needs', () => {
    const html =
      '<h2>标题</h2><p class="meta">日期</p><p><strong>粗</strong><em>斜</em><br />行</p><ul><li>项</li></ul>' +
      '<a href="https://qelvo.example/a" title="t">链接</a><img src="https://qelvo.example/a.png" alt="图" />'
    expect(sanitizeRichText(html)).toBe(html)
  })
})

describe('links operators give', () => {
  it.each([
    ['/web/about', true],
    ['/pay/x?a=1&b=/c', true],
    ['https://qelvo.example/a', true],
    ['/\\evil.example', false],
    ['/\\/evil.example', false],
    ['/\t/evil.example', false],
    ['/\n/evil.example', false],
    ['//evil.example', false],
    ['javascript:alert(1)', false],
  ])('%j for a web page: %s', (link, ok) => {
    expect(safeLink(link, 2)).toBe(ok ? link : null)
  })

  it('leave out a stored button that leads off our server by a path', async () => {
    const now = Date.now()
    const row = await t.db
      .insertInto('help_articles')
      .values({
        title: '旧按钮',
        content: '<p>x</p>',
        // last in the list, behind the seeded questions
        sort: 9999,
        show_btn: 1,
        show_btn_text: '去看看',
        show_btn_link: '/\\evil.example',
        show_btn_link_type: 2,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const detail = await call(t, 'help/helpDetail', { id: row.id })
    expect(detail.data.info).toMatchObject({ show_btn: 0, show_btn_link: '' })
  })
})

describe('feedback', () => {
  it('stores the text, the e-mail and our photos, and lists only the own feedback with sanitised replies', async () => {
    const me = await loginAs(t)
    const photos = await storedFiles(t, 3, 'jpg', me.id)
    t.clock.set(new Date('2026-08-01T02:03:00Z'))
    const sent = await call(
      t,
      'feedback/feedback',
      { content: ' 充值没到账 ', email: 'a@qelvo.example', img_list: photos },
      me.token,
    )
    expect(sent.code).toBe(0)
    expect(sent.msg).not.toBe('')
    await call(t, 'feedback/feedback', { content: '第二条', email: 'a@qelvo.example' }, me.token)
    const other = await loginAs(t)
    await call(t, 'feedback/feedback', { content: '别人的', email: 'b@qelvo.example' }, other.token)
    const [first] = await t.db
      .selectFrom('feedbacks')
      .selectAll()
      .where('member_id', '=', me.id)
      .orderBy('id')
      .execute()
    expect([first.content, first.email, JSON.parse(first.img_list)]).toEqual([
      '充值没到账',
      'a@qelvo.example',
      photos,
    ])
    await t.db
      .updateTable('feedbacks')
      .set({ reply_content: '<p>已补发</p><script>steal()</script>', replied_at: Date.now() })
      .where('id', '=', first.id)
      .execute()
    const list = await call(t, 'feedback/userFeedback', { page: 1 }, me.token)
    expect(list.data.count).toBe(10)
    expect(list.data.list.map((f) => [f.content, f.reply_content])).toEqual([
      ['第二条', null],
      ['充值没到账', '<p>已补发</p>'],
    ])
    expect(list.data.list[1]).toMatchObject({ created_at: '2026-08-01 10:03', img_list: photos })
  })

  it.each([
    ['empty text', async () => ({ content: '  ' }), '输入内容'],
    ['501 characters', async () => ({ content: '字'.repeat(501) }), '500'],
    ['no e-mail', async () => ({ email: '' }), '输入邮箱'],
    ['an e-mail without domain', async () => ({ email: 'a@b' }), '邮箱'],
    ['an e-mail with a space', async () => ({ email: 'a b@qelvo.example' }), '邮箱'],
    ['four photos', async (me: number) => ({ img_list: await storedFiles(t, 4, 'jpg', me) }), '3'],
    ['a photo of another host', async () => ({ img_list: ['https://elsewhere.example/a.jpg'] }), '照片'],
    ['a video', async (me: number) => ({ img_list: [await storedFile(t, 'mp4', me)] }), '照片'],
    ['a photo nobody uploaded', async () => ({ img_list: [await storedFile(t)] }), '照片'],
  ])('refuses %s and stores nothing', async (_, extra, text) => {
    const me = await loginAs(t)
    const res = await call(
      t,
      'feedback/feedback',
      { content: '建议', email: 'a@qelvo.example', ...(await extra(me.id)) },
      me.token,
    )
    expect(res.code).toBe(Code.INVALID_PARAM)
    expect(res.msg).toContain(text)
    expect(await t.db.selectFrom('feedbacks').selectAll().where('member_id', '=', me.id).execute()).toEqual(
      [],
    )
  })

  it('takes a few in a row, refuses a flood with a readable text, and again takes one an hour on', async () => {
    const me = await loginAs(t)
    const send = (n: number) =>
      call(t, 'feedback/feedback', { content: `第${n}条`, email: 'a@qelvo.example' }, me.token)
    for (let n = 1; n <= FEEDBACKS_PER_WINDOW; n++) expect((await send(n)).code).toBe(0)
    const flood = await send(99)
    expect(flood).toMatchObject({
      code: Code.RATE_LIMITED,
      msg: expect.stringMatching(/^反馈提交过于频繁，请.+后再试$/),
    })
    t.clock.advance(FEEDBACK_WINDOW_MS + 1000)
    expect((await send(100)).code).toBe(0)
    // parallel sends of one member cannot overrun the count
    const other = await loginAs(t)
    const codes = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        call(t, 'feedback/feedback', { content: `并发${n}`, email: 'b@qelvo.example' }, other.token),
      ),
    )
    expect(codes.filter((r) => r.code === 0)).toHaveLength(FEEDBACKS_PER_WINDOW)
    expect(codes.filter((r) => r.code === Code.RATE_LIMITED)).toHaveLength(12 - FEEDBACKS_PER_WINDOW)
    const stored = await t.db.selectFrom('feedbacks').select('id').where('member_id', '=', other.id).execute()
    expect(stored).toHaveLength(FEEDBACKS_PER_WINDOW)
  })

  it('needs a member', async () => {
    expect((await call(t, 'feedback/feedback', { content: '建议', email: 'a@qelvo.example' })).code).toBe(
      Code.SESSION_EXPIRED,
    )
    expect((await call(t, 'feedback/userFeedback', { page: 1 })).code).toBe(Code.SESSION_EXPIRED)
  })
})

describe('help', () => {
  it('lists the shown questions in order, and gives an article sanitised with its button', async () => {
    const list = await call(t, 'help/help', {})
    expect(list.code).toBe(0)
    expect(list.data.list.length).toBeGreaterThanOrEqual(3)
    const first = await call(t, 'help/helpDetail', { id: list.data.list[0].id })
    expect(first.data.info).toMatchObject({
      title: list.data.list[0].title,
      show_btn: 1,
      show_btn_link_type: 0,
    })
    expect(first.data.info.show_btn_link).toMatch(/^\/pages\//)
  })

  it.each([
    ['a javascript: link for the browser', 'javascript:alert(1)', 1],
    ['a data: link for the web page', 'data:text/html,<script>1</script>', 2],
    ['an outside address as an app screen', 'https://elsewhere.example', 0],
    ['an unknown link type', 'https://qelvo.example', 7],
  ])('strips the script of a stored article and hides a button with %s', async (_, link, type) => {
    const now = Date.now()
    const { id } = await t.db
      .insertInto('help_articles')
      .values({
        title: '脚本',
        content:
          '<p>正文</p><script>document.title="x"</script><img src="https://a.example/x.png" onerror="alert(1)">',
        show_btn: 1,
        show_btn_text: '去看看',
        show_btn_link: link,
        show_btn_link_type: type,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const res = await call(t, 'help/helpDetail', { id })
    expect(res.data.info).toMatchObject({
      content: '<p>正文</p><img src="https://a.example/x.png" />',
      show_btn: 0,
      show_btn_link: '',
    })
  })

  it('refuses an unknown or hidden article', async () => {
    expect((await call(t, 'help/helpDetail', { id: 999_999 })).code).toBe(Code.NOT_FOUND)
    const { id } = (await call(t, 'help/help', {})).data.list[0]
    await t.db.updateTable('help_articles').set({ is_show: 0 }).where('id', '=', id).execute()
    try {
      expect((await call(t, 'help/helpDetail', { id })).code).toBe(Code.NOT_FOUND)
      expect((await call(t, 'help/help', {})).data.list.map((q) => q.id)).not.toContain(id)
    } finally {
      await t.db.updateTable('help_articles').set({ is_show: 1 }).where('id', '=', id).execute()
    }
  })
})

describe('our web pages', () => {
  it.each([
    ['/web/agreement', '用户服务协议'],
    ['/web/privacy', '隐私政策'],
    ['/web/recharge-agreement', '用户充值协议'],
    ['/web/about', '关于我们'],
  ])('serves %s as a document with its title and no script', async (url, title) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body.length).toBeGreaterThan(600)
    expect(res.body).not.toMatch(/<script/i)
  })

  it('serves what an operator stored, sanitised, and a 404 page for anything else', async () => {
    await t.db
      .updateTable('web_pages')
      .set({ title: '关于<我们>', content: '<p>新版</p><script>alert(1)</script>' })
      .where('slug', '=', 'about')
      .execute()
    const res = await t.app.inject({ method: 'GET', url: '/web/about' })
    expect(res.body).toContain('<title>关于&#60;我们&#62;</title>')
    expect(res.body).toContain('<p>新版</p>')
    expect(res.body).not.toContain('alert')
    for (const url of ['/web/nothing', '/web/..%2Fetc', '/web/ABOUT'])
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})
