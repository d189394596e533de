// The operator console in a desktop browser against the same server the phones use: an operator logs in
// with a TOTP code, replaces the one-time password, approves a held profile, answers a feedback and hides a
// reported dynamic; each member sees the effect in the phone app.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { makeOperator } from '../../server/test/admin/fixtures.ts'
import { createDynamic } from '../../server/test/discovery-fixtures.ts'
import { createMember, tokenFor } from '../../server/test/helpers.ts'
import { frontScreen, restoreSession, tab, toast } from '../app.ts'
import { CONSOLE_DIST, consoleLogin } from '../console.ts'
import { PHONE, useE2e } from '../harness.ts'

const e2e = useE2e({ env: { PROFILE_REVIEW: '1', CONSOLE_DIST } })

const PROFILE = 'pages/personal/personal'
const SYSTEM = 'pages/message/message-system'
const MY_FEEDBACK = 'pages/user/user-feedback'
const SQUARE = 'pages/index/index'

/** A phone of its own for a member, logged in from an earlier session, opened at `route`. */
async function phoneOf(memberId: number, route: string): Promise<Page> {
  const { t, url } = e2e.server()
  const context = await e2e.browser().newContext(PHONE)
  await restoreSession(context, {
    token: await tokenFor(t, memberId),
    userinfo: await loadMemberRecord(t.db, memberId),
  })
  const page = await context.newPage()
  await page.goto(`${url}#/${route}`)
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 })
  return page
}

/** A member whose finished profile waits for an operator. */
async function heldMember(nickname: string): Promise<number> {
  const { t } = e2e.server()
  const id = await createMember(t.db, {
    nickname,
    avatar: 'http://127.0.0.1/files/none.jpg',
    introduction: '周末一起爬山',
    is_show: 0,
    social_introduction_status: '1-1-0',
  })
  await t.db
    .insertInto('member_tags')
    .values([
      { member_id: id, tag_group: 'XG', name: '开朗', sort: 1 },
      { member_id: id, tag_group: 'ZY', name: '教师', sort: 2 },
    ])
    .execute()
  await t.db
    .insertInto('member_images')
    .values(
      [1, 2, 3].map((n) => ({
        member_id: id,
        url: `http://127.0.0.1/files/p${n}.jpg`,
        file_key: `p${n}.jpg`,
        sort: n,
      })),
    )
    .execute()
  return id
}

describe('operator console', () => {
  it('logs in with a TOTP code and its effects reach the members’ phones', async () => {
    const { t, url } = e2e.server()
    const held = await heldMember('等审核的小林')
    const viewer = await createMember(t.db, { nickname: '路过的人' })
    const author = await createMember(t.db, { nickname: '广告号' })
    const dynamic = await createDynamic(t, author, { content: '加我领红包' })
    await createDynamic(t, viewer, { content: '今天天气真好' })
    await t.db
      .insertInto('reports')
      .values({
        member_id: viewer,
        type: 'dynamic',
        info_id: dynamic,
        reason: '垃圾广告',
        content: '',
        img_list: '[]',
        day: '2026-12-23',
        created_at: Date.now(),
      })
      .execute()
    await t.db
      .insertInto('feedbacks')
      .values({
        member_id: held,
        content: '审核要多久？',
        email: 'lin@example.cn',
        img_list: '[]',
        reply_content: null,
        replied_at: null,
        created_at: Date.now(),
      })
      .execute()

    // before: the held profile is closed to others, the dynamic is on the square
    const viewerPhone = await phoneOf(viewer, `${PROFILE}?id=${held}`)
    await toast(viewerPhone, '该用户主页暂不可见').waitFor()

    const operator = await makeOperator(t, 'admin', true)
    const desk = await e2e.browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const page = await desk.newPage()
    await consoleLogin(page, url, operator)
    // the one-time password opens only its own change
    await page.getByRole('heading', { name: '修改初始密码' }).waitFor()
    await page.getByLabel('当前密码').fill(operator.oneTimePassword)
    await page.getByLabel('新密码').fill('a long console passphrase')
    await page.getByLabel('再次输入').fill('a long console passphrase')
    await page.getByRole('button', { name: '保存' }).click()

    // review: approve the held profile
    await page.getByRole('heading', { name: '资料审核' }).waitFor()
    const card = page.locator(`section[data-member="${held}"]`)
    await card.getByText('周末一起爬山').waitFor()
    await card.getByRole('button', { name: '通过' }).click()
    await page.getByRole('status').getByText('已通过').waitFor()
    await card.waitFor({ state: 'detached' })

    // feedback: answer it
    await page.getByRole('link', { name: '意见反馈' }).click()
    const fb = page.locator('section[data-feedback]', { hasText: '审核要多久？' })
    await fb.getByRole('textbox').fill('<p>已经通过啦，<strong>欢迎</strong>！</p><script>alert(1)</script>')
    await fb.getByRole('button', { name: '回复' }).click()
    await page.getByRole('status').getByText('已回复').waitFor()

    // reports: hide the reported dynamic
    await page.getByRole('link', { name: '举报处理' }).click()
    await page.locator('tr[data-report]', { hasText: '垃圾广告' }).click()
    await page.locator('.dynamic-content', { hasText: '加我领红包' }).waitFor()
    await page.getByLabel('处理原因').fill('垃圾广告')
    await page.getByRole('button', { name: '隐藏内容' }).click()
    await page.getByRole('status').getByText('已处理').waitFor()
    await desk.close()

    // the viewer now sees the profile, and the square no longer has the dynamic
    await viewerPhone.goto(`${url}#/${PROFILE}?id=${held}`)
    await frontScreen(viewerPhone, PROFILE).getByText('等审核的小林').first().waitFor()
    await viewerPhone.goto(url)
    await viewerPhone.locator('#splash').waitFor({ state: 'detached' })
    await tab(viewerPhone, '首页').click()
    const square = frontScreen(viewerPhone, SQUARE)
    await square
      .locator('article, .dynamic, li')
      .first()
      .waitFor()
      .catch(() => undefined)
    await expect.poll(() => square.innerText()).not.toContain('加我领红包')
    await viewerPhone.context().close()

    // the member reads the approval notice and the reply, sanitised
    const memberPhone = await phoneOf(held, SYSTEM)
    await frontScreen(memberPhone, SYSTEM).getByText('资料审核通过').waitFor()
    await memberPhone.goto(`${url}#/${MY_FEEDBACK}`)
    const mine = frontScreen(memberPhone, MY_FEEDBACK)
    await mine.getByText('官方回复').waitFor()
    await mine.getByText('欢迎').waitFor()
    expect(await mine.innerHTML()).not.toContain('<script')
    await memberPhone.context().close()
  })
})
