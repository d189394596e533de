// A member's own account in the browser: editing the profile and seeing it where others look, changing
// the password and the phone number, and cancelling the account.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { hashPassword } from '../../server/src/auth/password.ts'
import { call, freshMobile, loginAs, type TestApp, tokenFor } from '../../server/test/helpers.ts'
import { storedPhoto, storedPhotos } from '../../server/test/profile/fixtures.ts'
import { currentTab, frontScreen, restoreSession, stackRoutes, storedSession, tab, toast } from '../app.ts'
import { loginBySms } from '../fixtures.ts'
import { PHONE, useE2e } from '../harness.ts'

const e2e = useE2e()

const USER = 'pages/user/user'
const SET = 'pages/set/set'

/** A member with a complete, shown profile in 北京市, and the stored session of one login. */
async function completeMember(t: TestApp, nickname: string, fields: Record<string, unknown> = {}) {
  const m = await loginAs(t, {
    nickname,
    city: '北京市',
    province: '北京市',
    region: '北京市-北京市',
    ...fields,
  })
  const avatar = await storedPhoto(t, 'png', m.id)
  await t.db.updateTable('members').set({ avatar, birthday: '1995-05-05' }).where('id', '=', m.id).execute()
  await call(t, 'userTags/setUserTags', { xg_tags: ['温柔', '幽默'] }, m.token)
  await call(t, 'userImage/uploadUserImage', { image_list: await storedPhotos(t, 3, m.id) }, m.token)
  await call(t, 'userTechnique/setUserTechnique', { tags: ['摄影', '看电影'] }, m.token)
  const info = await call(t, 'user/usermobileinfo', {}, m.token)
  return { ...m, mobile: info.data.mobile }
}

async function sessionOf(t: TestApp, id: number, token: string) {
  const userinfo = { id, token, register_status: 1 }
  return { token, userinfo: { ...userinfo, ...(await call(t, 'user/index', {}, token)).data.userinfo } }
}

/** A phone context logged in as the member with `token`, open on the me tab. */
async function meTab(context: BrowserContext, t: TestApp, id: number, token: string): Promise<Page> {
  await restoreSession(context, await sessionOf(t, id, token))
  const page = await context.newPage()
  await page.goto(e2e.server().url)
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 })
  await tab(page, '我的').click()
  await frontScreen(page, USER).waitFor()
  return page
}

async function openSettings(page: Page) {
  await frontScreen(page, USER).page().getByRole('button', { name: 'settings' }).last().click()
  return frontScreen(page, SET)
}

async function saveBar(page: Page) {
  await page.locator('header').getByRole('button', { name: '保存' }).last().click()
}

describe('the own account', () => {
  it('edits nickname and tags, seen on the own card and on the profile another member opens', async () => {
    const { t } = e2e.server()
    const me = await completeMember(t, '旧的名字')
    const { page } = e2e.phone()
    await restoreSession(e2e.phone().context, await sessionOf(t, me.id, me.token))
    await e2e.open()
    await tab(page, '我的').click()

    const set = await openSettings(page)
    await set.getByText('个人资料').click()
    await frontScreen(page, 'pages/set/set-info').getByText('基本资料').click()
    const base = frontScreen(page, 'pages/set/set-base-info')
    await base.getByLabel('昵称').fill('新的名字')
    // typing stops at the limit, in the field as in its counter
    const intro = base.getByLabel('自我介绍')
    await intro.tap()
    const typed = '喜欢爬山和看电影。'.repeat(11) + '多出来'
    await page.keyboard.type(typed)
    const kept = typed.slice(0, 100)
    await expect.poll(() => intro.inputValue()).toBe(kept)
    expect(await base.locator('.counter').innerText()).toBe('100/100')
    await saveBar(page)
    await toast(page, '保存成功').waitFor()
    const saved = await t.db
      .selectFrom('members')
      .select('introduction')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow()
    expect(saved.introduction).toBe(kept)
    await frontScreen(page, 'pages/set/set-info').getByText('社交资料').click()

    const tags = frontScreen(page, 'pages/set/set-tags-info')
    const gentle = tags.getByRole('group', { name: '性格' }).getByRole('button', { name: '温柔' })
    await expect.poll(() => gentle.getAttribute('aria-pressed')).toBe('true')
    await tags.getByRole('group', { name: '职业' }).getByRole('button', { name: '设计' }).click()
    await saveBar(page)
    await frontScreen(page, 'pages/set/set-image-info').locator('img').nth(2).waitFor()
    await saveBar(page)
    const skills = frontScreen(page, 'pages/set/set-technique-info')
    await expect
      .poll(() => skills.getByRole('button', { name: '摄影' }).getAttribute('aria-pressed'))
      .toBe('true')
    await saveBar(page)
    await frontScreen(page, 'pages/set/set-info').waitFor()

    // back through the settings to the me tab
    await page.locator('header:visible').getByRole('button', { name: '返回' }).last().click()
    await frontScreen(page, SET).waitFor()
    await page.locator('header:visible').getByRole('button', { name: '返回' }).last().click()
    const card = frontScreen(page, USER).locator('.card')
    await expect.poll(() => card.innerText(), { timeout: 10_000 }).toContain('新的名字')
    expect(await card.innerText()).toContain('设计')

    const other = await loginAs(t)
    const context = await e2e.browser().newContext(PHONE)
    try {
      await restoreSession(context, await sessionOf(t, other.id, other.token))
      const look = await context.newPage()
      await look.goto(`${e2e.server().url}#/pages/personal/personal?id=${me.id}`)
      const profile = frontScreen(look, 'pages/personal/personal')
      await expect.poll(() => profile.innerText(), { timeout: 15_000 }).toContain('新的名字')
      await expect.poll(() => profile.innerText()).toContain('设计')
    } finally {
      await context.close()
    }
  })

  it('changes the password: a fresh login uses it and the other session is refused', async () => {
    const { t } = e2e.server()
    const me = await completeMember(t, '改密码的人', { password_hash: await hashPassword('old-pass-123') })
    const second = await tokenFor(t, me.id)
    const { page } = e2e.phone()
    await restoreSession(e2e.phone().context, await sessionOf(t, me.id, me.token))
    await e2e.open()
    await tab(page, '我的').click()
    await (await openSettings(page)).getByText('账号安全').click()
    const safe = frontScreen(page, 'pages/set/set-safe')
    await expect.poll(() => safe.innerText()).toContain(me.mobile)
    await safe.getByText('登录密码').click()
    const form = frontScreen(page, 'pages/set/set-password')
    await form.getByLabel('新密码').fill('brand-new-pass-7')
    await form.getByLabel('确认密码').fill('brand-new-pass-7')
    const confirm = page.locator('header').getByRole('button', { name: '确认' }).last()
    // the session alone is not enough: the current password proves the account
    await confirm.click()
    await toast(page, '输入原密码').waitFor()
    await form.getByLabel('原密码').fill('not-the-old-one')
    await confirm.click()
    await toast(page, '原密码错误').waitFor()
    await form.getByLabel('原密码').fill('old-pass-123')
    await confirm.click()
    await toast(page, '密码修改成功').waitFor()

    const fresh = await e2e.browser().newContext(PHONE)
    const old = await e2e.browser().newContext(PHONE)
    try {
      const login = await fresh.newPage()
      await login.goto(`${e2e.server().url}#/pages/login/account-login`)
      const screen = frontScreen(login, 'pages/login/account-login')
      await screen.getByPlaceholder('请输入手机号').fill(me.mobile)
      await screen.getByPlaceholder('输入登录账号密码').fill('brand-new-pass-7')
      await screen.getByRole('checkbox').getByText('我已阅读并同意').click()
      await screen.getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(async () => (await storedSession(login)).token, { timeout: 10_000 }).toBeTruthy()

      // the other device's session ends: its next call lands on the login screen
      const stale = await meTab(old, t, me.id, second)
      await frontScreen(stale, 'pages/login/login').waitFor()
    } finally {
      await fresh.close()
      await old.close()
    }
  })

  it('changes the phone number and logs in with the new one', async () => {
    const { t } = e2e.server()
    const me = await completeMember(t, '换号码的人')
    const { page } = e2e.phone()
    await restoreSession(e2e.phone().context, await sessionOf(t, me.id, me.token))
    await e2e.open()
    await tab(page, '我的').click()
    await (await openSettings(page)).getByText('账号安全').click()
    const safe = frontScreen(page, 'pages/set/set-safe')
    await expect.poll(() => safe.innerText()).toContain(me.mobile)
    await safe.getByText('手机号').click()
    const form = frontScreen(page, 'pages/set/set-mobile')
    await expect.poll(() => form.innerText()).toContain(`您的当前绑定的手机号是${me.mobile}`)
    // first the proof of owning the current number: a code sent to it
    const owner = form.locator('.owner-check')
    await owner.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => owner.innerText()).toMatch(/\d+秒后重发/)
    await owner
      .getByPlaceholder('当前手机号收到的验证码')
      .fill(await e2e.server().readSmsCode(me.mobile, 'verify'))
    const next = freshMobile()
    await form.getByPlaceholder('输入新的手机号').fill(next)
    const codeField = form.locator('label', { has: page.getByPlaceholder('输入短信验证码') })
    await codeField.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => codeField.innerText()).toMatch(/\d+秒后重发/)
    await form.getByPlaceholder('输入短信验证码').fill(await e2e.server().readSmsCode(next, 'change_mobile'))
    await page.locator('header').getByRole('button', { name: '确认' }).last().click()
    await toast(page, '手机号已更换').waitFor()
    await expect
      .poll(() => frontScreen(page, 'pages/set/set-safe').innerText(), { timeout: 10_000 })
      .toContain(next)

    const fresh = await e2e.browser().newContext(PHONE)
    try {
      // a minute on, so the number may have its next code
      t.clock.advance(61_000)
      const login = await fresh.newPage()
      await login.goto(`${e2e.server().url}#/pages/login/login`)
      await loginBySms(login, e2e.server(), next)
      await tab(login, '我的').click()
      await expect
        .poll(() => frontScreen(login, USER).locator('.card').innerText(), { timeout: 10_000 })
        .toContain('换号码的人')
    } finally {
      await fresh.close()
    }
  })

  it('cancels the account and disappears from the meet list', async () => {
    const { t } = e2e.server()
    const me = await completeMember(t, '要注销的人')
    // a member who stays, so the list answered after the cancel is known to have arrived
    await completeMember(t, '留下来的人')
    const watcher = await loginAs(t)
    const context = await e2e.browser().newContext(PHONE)
    try {
      const meet = await context.newPage()
      await meet.goto(e2e.server().url)
      await expect
        .poll(() => frontScreen(meet, 'pages/meet/meet').innerText(), { timeout: 15_000 })
        .toContain('要注销的人')

      const { page } = e2e.phone()
      await restoreSession(e2e.phone().context, await sessionOf(t, me.id, me.token))
      await e2e.open()
      await tab(page, '我的').click()
      await (await openSettings(page)).getByText('账号安全').click()
      await frontScreen(page, 'pages/set/set-safe').getByText('注销账号').click()
      await page.locator('.dialog-layer').getByRole('button', { name: '确认注销' }).click()
      await frontScreen(page, 'pages/index/index').waitFor()

      await restoreSession(context, await sessionOf(t, watcher.id, watcher.token))
      await meet.reload()
      const list = frontScreen(meet, 'pages/meet/meet')
      await list.locator('.member-card', { hasText: '留下来的人' }).waitFor()
      expect(await list.innerText()).not.toContain('要注销的人')
    } finally {
      await context.close()
    }
  })

  it('lists fans, visitors and footprints from the me tab, follows back and clears the footprints', async () => {
    const { t } = e2e.server()
    const me = await completeMember(t, '有粉丝的人')
    const fan = await completeMember(t, '一位粉丝')
    const seen = await completeMember(t, '被看过的人')
    await call(t, 'user/follow', { uid: me.id }, fan.token)
    await call(t, 'personal/info', { id: me.id }, fan.token)
    await call(t, 'personal/info', { id: seen.id }, me.token)
    const { page } = e2e.phone()
    await restoreSession(e2e.phone().context, await sessionOf(t, me.id, me.token))
    await e2e.open()
    await tab(page, '我的').click()
    const back = () => page.locator('header:visible').getByRole('button', { name: '返回' }).last().click()

    await frontScreen(page, USER).locator('.counter', { hasText: '粉丝' }).click()
    const fans = frontScreen(page, 'pages/user/user-fans')
    const row = fans.locator('.social-row', { hasText: '一位粉丝' })
    await row.getByRole('button', { name: '+ 关注' }).click()
    await row.getByRole('button', { name: '互相关注' }).waitFor()
    await expect.poll(() => fans.innerText()).toContain('没有更多数据了')
    await back()

    await frontScreen(page, USER).locator('.counter', { hasText: '访客' }).click()
    const visitor = frontScreen(page, 'pages/user/user-browse-me').locator('.social-row', {
      hasText: '一位粉丝',
    })
    await expect.poll(() => visitor.locator('.time').innerText()).not.toBe('')
    await back()

    await frontScreen(page, USER).getByText('浏览足迹').click()
    const prints = frontScreen(page, 'pages/user/user-browse')
    await prints.locator('.social-row', { hasText: '被看过的人' }).waitFor()
    await page.locator('header:visible').getByRole('button', { name: '清空' }).click()
    await page.locator('.dialog-layer .modal').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => prints.locator('.social-row').count()).toBe(0)
    // the row opens the profile of the member it is about
    await back()
    await frontScreen(page, USER).locator('.counter', { hasText: '粉丝' }).click()
    await frontScreen(page, 'pages/user/user-fans').locator('.social-row', { hasText: '一位粉丝' }).click()
    await expect
      .poll(() => frontScreen(page, 'pages/personal/personal').innerText(), { timeout: 10_000 })
      .toContain('一位粉丝')
  })

  it('hides the profile from the meet list with the privacy switch, and shows it again', async () => {
    const { t } = e2e.server()
    const me = await completeMember(t, '会隐身的人', { city: '隐身市' })
    const { page } = e2e.phone()
    await restoreSession(e2e.phone().context, await sessionOf(t, me.id, me.token))
    await e2e.open()
    await tab(page, '我的').click()
    await (await openSettings(page)).getByText('隐私管理').click()
    const privacy = frontScreen(page, 'pages/set/set-privacy')
    const toggle = privacy.getByRole('switch', { name: '个人展示' })
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')

    const listed = async () => (await call(t, 'meet/index', { page: 1, city: '隐身市' })).data.list.length
    await toggle.click()
    await page
      .locator('.dialog-layer .modal', { hasText: '你已关闭个人展示' })
      .getByRole('button', { name: '我知道了' })
      .click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    await expect.poll(listed).toBe(0)
    await toggle.click()
    await page
      .locator('.dialog-layer .modal', { hasText: '你已开启个人展示' })
      .getByRole('button', { name: '我知道了' })
      .click()
    await expect.poll(listed).toBe(1)
  })

  it('pages the fans list by reaching its bottom, to the last fan and no further', async () => {
    const { t } = e2e.server()
    const me = await completeMember(t, '很多粉丝的人')
    for (let i = 0; i < 25; i++) {
      const fan = await loginAs(t, { nickname: `粉丝${i}` })
      await call(t, 'user/follow', { uid: me.id }, fan.token)
    }
    const { page } = e2e.phone()
    await restoreSession(e2e.phone().context, await sessionOf(t, me.id, me.token))
    await e2e.open()
    await tab(page, '我的').click()
    await frontScreen(page, USER).locator('.counter', { hasText: '粉丝' }).click()
    const fans = frontScreen(page, 'pages/user/user-fans')
    await expect.poll(() => fans.locator('.social-row').count()).toBe(20)
    await expect
      .poll(async () => {
        await fans
          .locator('.body')
          .first()
          .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        return fans.locator('.social-row').count()
      })
      .toBe(25)
    await expect.poll(() => fans.innerText()).toContain('没有更多数据了')
    // the first fan (followed first) comes last
    expect(await fans.locator('.social-row').last().innerText()).toContain('粉丝0')
  })
})

describe('password login', () => {
  it('is reached from the login screen, goes back to code login, and logs in with the password set under account security', async () => {
    const { t } = e2e.server()
    const mobile = freshMobile()
    const me = await loginAs(t, { mobile, nickname: '用密码的人', city: '北京市' })

    // the member sets a password under account security on another phone
    const other = await e2e.browser().newContext(PHONE)
    try {
      const page = await meTab(other, t, me.id, me.token)
      await (await openSettings(page)).getByText('账号安全').click()
      await frontScreen(page, 'pages/set/set-safe').getByText('登录密码').click()
      const form = frontScreen(page, 'pages/set/set-password')
      // without a password yet, a code to the own number proves the account
      await form.getByRole('button', { name: '获取验证码' }).click()
      await form.getByText('秒后重发').waitFor()
      await form
        .getByPlaceholder('当前手机号收到的验证码')
        .fill(await e2e.server().readSmsCode(mobile, 'verify'))
      await form.getByLabel('新密码').fill('my-own-pass-42')
      await form.getByLabel('确认密码').fill('my-own-pass-42')
      await page.locator('header').getByRole('button', { name: '确认' }).last().click()
      await toast(page, '密码修改成功').waitFor()
    } finally {
      await other.close()
    }

    // logged out, the me tab opens the login screen
    const page = await e2e.open()
    await tab(page, '我的').click()
    const login = frontScreen(page, 'pages/login/login')
    await login.getByRole('button', { name: '密码登录' }).waitFor()
    // a browser has no carrier number authentication: no one-click icon
    expect(await login.getByRole('button', { name: '本机号码一键登录' }).count()).toBe(0)
    await login.getByRole('button', { name: '密码登录' }).click()
    const account = frontScreen(page, 'pages/login/account-login')
    await account.getByRole('button', { name: '验证码登录' }).click()
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/login/login'])
    await expect(login.getByText('获取手机验证码').isVisible()).resolves.toBe(true)

    await login.getByRole('button', { name: '密码登录' }).click()
    await account.getByPlaceholder('请输入手机号').fill(mobile)
    await account.getByPlaceholder('输入登录账号密码').fill('my-own-pass-42')
    await account.getByRole('checkbox').getByText('我已阅读并同意').click()
    await account.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => stackRoutes(page)).toEqual([])
    expect(await currentTab(page)).toBe('我的')
    await expect.poll(() => frontScreen(page, USER).innerText()).toContain('用密码的人')
    expect((await storedSession(page)).userinfo).toMatchObject({ mobile })
  })
})
