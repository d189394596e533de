// Safety and support in the browser: a member reports a dynamic with two evidence pictures, blacklists a
// member from the profile and takes them off again on the blacklist screen, sends feedback with a photo,
// reads a help article whose stored text carried a script, and a visitor reads the user agreement.
import { describe, expect, it } from 'vitest'

import { seedSupport } from '../../server/src/db/seed/support.ts'
import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { createDynamic } from '../../server/test/discovery-fixtures.ts'
import { createMember, tokenFor } from '../../server/test/helpers.ts'
import { frontScreen, restoreSession, tab, toast } from '../app.ts'
import { LOGIN, pickFiles, writePngs } from '../fixtures.ts'
import { useE2e } from '../harness.ts'

const e2e = useE2e()

const SQUARE = 'pages/index/index'
const REPORT = 'pages/report/report'
const PROFILE = 'pages/personal/personal'
const BLACKLIST = 'pages/blacklist/blacklist'
const FEEDBACK = 'pages/feedback/feedback'
const HELP = 'pages/help/help'
const HELP_DETAIL = 'pages/help/help-detail'
const WEB_PAGE = 'pages/web-page/web-page'

/** A member logged in from an earlier session; returns their id. */
async function loggedInMember(nickname: string): Promise<number> {
  const { t } = e2e.server()
  const id = await createMember(t.db, { nickname })
  await restoreSession(e2e.phone().context, {
    token: await tokenFor(t, id),
    userinfo: await loadMemberRecord(t.db, id),
  })
  return id
}

describe('reporting and the blacklist', () => {
  it('reports a dynamic with two pictures, blacklists its author and removes them on the blacklist', async () => {
    const { t } = e2e.server()
    const author = await createMember(t.db, { nickname: '发广告的人', city: '杭州市' })
    const dynamic = await createDynamic(t, author, { content: '加我微信领红包' })
    const me = await loggedInMember('热心会员')
    const pngs = await writePngs(['#e33', '#3a3'])
    try {
      const page = await e2e.open()
      await tab(page, '首页').click()
      const square = frontScreen(page, SQUARE)
      await square.getByText('加我微信领红包').waitFor()
      await square.getByRole('button', { name: '举报' }).first().click()

      const report = frontScreen(page, REPORT)
      await report.getByText('举报原因').click()
      const picker = page.locator('.dialog-layer .picker')
      await expect.poll(() => picker.locator('.picker-title').innerText()).toBe('请选择原因')
      await picker.getByRole('option', { name: '垃圾广告' }).click()
      await picker.getByRole('button', { name: '确定' }).click()
      await report.getByText('垃圾广告').waitFor()
      await report.getByLabel('详细说明').fill('骗人加微信')
      await report.getByText('5/300').waitFor()
      await pickFiles(page, report.getByRole('button', { name: '上传图片' }), pngs.files)
      await expect.poll(() => report.locator('.photo-grid img').count()).toBe(2)
      await report.getByRole('button', { name: '提交' }).click()
      await toast(page, '举报成功').waitFor()
      await frontScreen(page, SQUARE).waitFor()

      const rows = await t.db.selectFrom('reports').selectAll().where('member_id', '=', me).execute()
      expect(rows.map((r) => [r.type, r.info_id, r.reason, r.content])).toEqual([
        ['dynamic', dynamic, '垃圾广告', '骗人加微信'],
      ])
      const pictures = JSON.parse(rows[0].img_list) as string[]
      expect(pictures).toHaveLength(2)
      for (const url of pictures) expect((await fetch(url)).status).toBe(200)

      // the author's profile: "拉黑" from the menu
      await e2e.open(`${PROFILE}?id=${author}`)
      const profile = frontScreen(page, PROFILE)
      await profile.getByText('发广告的人').first().waitFor()
      await profile.getByRole('button', { name: 'menu' }).click()
      await profile.getByRole('button', { name: '拉黑' }).click()
      await page.locator('.dialog-layer').getByRole('button', { name: '确定拉黑' }).click()
      await toast(page, '已加入黑名单').waitFor()

      await e2e.open(BLACKLIST)
      const blacklist = frontScreen(page, BLACKLIST)
      const row = blacklist.locator('.entry', { hasText: '发广告的人' })
      await row.getByText('杭州市').waitFor()
      const profiles = () => page.locator(`section.screen[data-route="${PROFILE}"]`).count()
      const profilesBefore = await profiles()
      await row.getByRole('button', { name: '移除' }).click()
      const dialog = page.locator('.dialog-layer')
      await dialog.getByText('移除黑名单后，对方将可给您发送消息等其他行为，确定移除黑名单?').waitFor()
      await dialog.getByRole('button', { name: '确定移除' }).click()
      await toast(page, '已移出黑名单').waitFor()
      await expect.poll(() => blacklist.locator('.entry').count()).toBe(0)
      // the row went without opening the profile
      expect(await profiles()).toBe(profilesBefore)
      expect(await frontScreen(page, BLACKLIST).isVisible()).toBe(true)
      expect(await t.db.selectFrom('blacklists').selectAll().where('member_id', '=', me).execute()).toEqual(
        [],
      )
    } finally {
      pngs.remove()
    }
  })
})

describe('support', () => {
  it('sends feedback with a photo and reads a help article without the script stored in it', async () => {
    const { t } = e2e.server()
    await seedSupport(t.db, Date.now())
    const me = await loggedInMember('提建议的人')
    const pngs = await writePngs(['#36c'])
    try {
      const page = await e2e.open(FEEDBACK)
      const form = frontScreen(page, FEEDBACK)
      await form.getByLabel('反馈内容').fill('希望增加夜间模式')
      await form.getByLabel('邮箱').fill('me@qelvo.example')
      await pickFiles(page, form.getByRole('button', { name: '添加照片' }), pngs.files)
      await expect.poll(() => form.locator('.photo-grid img').count()).toBe(1)
      await form.getByRole('button', { name: '提交' }).click()
      await toast(page, '提交成功').waitFor()
      const [sent] = await t.db.selectFrom('feedbacks').selectAll().where('member_id', '=', me).execute()
      expect([sent.content, sent.email, (JSON.parse(sent.img_list) as string[]).length]).toEqual([
        '希望增加夜间模式',
        'me@qelvo.example',
        1,
      ])

      const dialogs: string[] = []
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      await e2e.open(HELP)
      await frontScreen(page, HELP).getByRole('button', { name: '发布动态有哪些规则？' }).click()
      const article = frontScreen(page, HELP_DETAIL)
      await article.getByText('动态最多可以包含9张照片或1段视频').waitFor()
      const body = article.locator('.rich-text')
      await body.getByText('违规动态会被删除').click()
      await body.getByText('查看社区规范').click()
      expect(await body.locator('script, iframe, [onclick], [onerror], a[href^="javascript"]').count()).toBe(
        0,
      )
      expect(await page.locator('body').innerText()).not.toContain('脚本已运行')
      expect(dialogs).toEqual([])

      // an article's button of the web page kind opens our recharge agreement in the frame
      await e2e.open(HELP)
      await frontScreen(page, HELP).getByRole('button', { name: '邀约是什么？怎么收费？' }).click()
      await frontScreen(page, HELP_DETAIL).getByRole('button', { name: '查看充值协议' }).click()
      const web = frontScreen(page, WEB_PAGE)
      await web.frameLocator('iframe').getByRole('heading', { name: '用户充值协议' }).waitFor()
    } finally {
      pngs.remove()
    }
  })

  it('lets a visitor read the user agreement from the login screen', async () => {
    const page = await e2e.open(LOGIN)
    await frontScreen(page, LOGIN).getByText('《用户服务协议》').click()
    const web = frontScreen(page, WEB_PAGE)
    await web.locator('header.title-bar').getByText('用户服务协议').waitFor()
    const frame = web.frameLocator('iframe')
    await frame.getByRole('heading', { name: '用户服务协议' }).waitFor()
    await frame.getByText('一个手机号码只能注册一个账号').waitFor()
    await expect.poll(() => web.locator('.progress.done').count()).toBe(1)

    // the bar button hands the page to the system browser
    const [browser] = await Promise.all([
      page.context().waitForEvent('page'),
      web.getByRole('button', { name: '在浏览器中打开' }).click(),
    ])
    expect(new URL(browser.url()).pathname).toBe('/web/agreement')
    await browser.close()
  })

  it('frames nothing for a path that a browser would read as another site', async () => {
    const { context } = e2e.phone()
    const offsite: string[] = []
    await context.route(/evil\.example/, (route) => {
      offsite.push(route.request().url())
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>假冒页面</title>' })
    })
    const page = await e2e.open(`${WEB_PAGE}?link=/\\evil.example`)
    await toast(page, '无法打开该页面').waitFor()
    expect(await frontScreen(page, WEB_PAGE).locator('iframe').count()).toBe(0)
    expect(offsite).toEqual([])
  })

  it('sends a page that refuses the frame to the system browser and closes the web page', async () => {
    const { context } = e2e.phone()
    await context.route('**/web/framing-refused', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'X-Frame-Options': 'DENY' },
        body: '<title>不让嵌入</title><p>不让嵌入</p>',
      }),
    )
    const page = await e2e.open(HELP)
    const [browser] = await Promise.all([
      context.waitForEvent('page'),
      e2e.open(`${WEB_PAGE}?link=/web/framing-refused`),
    ])
    expect(new URL(browser.url()).pathname).toBe('/web/framing-refused')
    await expect.poll(() => page.locator(`section.screen[data-route="${WEB_PAGE}"]`).count()).toBe(0)
  })
})
