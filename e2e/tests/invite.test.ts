// A paid invitation end to end on the demo members: a member with coins sets a WeChat contact from the
// composer, invites a demo member for one of their skills, the invitee logs in and reads the invitation
// with the sender's contact, the sender cancels it, and the coins stay spent.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { createMember, tokenFor } from '../../server/test/helpers.ts'
import { frontScreen, restoreSession, stackRoutes, tab, toast } from '../app.ts'
import { RECHARGE, rechargeThroughSandbox, WALLET } from '../coins.ts'
import { androidKeyboard, fakeVisualViewport, LOGIN, loginBySms, withNotch } from '../fixtures.ts'
import { PHONE, useE2e } from '../harness.ts'

const e2e = useE2e({ seed: 'demo' })

const USER = 'pages/user/user'
const PROFILE = 'pages/personal/personal'
const COMPOSER = 'pages/personal/personal-invite'
const CONTACT = 'pages/set/set-information'
const SENT = 'pages/user/user-initiate-invite'
const RECEIVED = 'pages/user/user-receive-invite'
const DETAIL = 'pages/user/user-receive-invite-detail'

/** Buys the default product on the recharge screen in front; answers the coins it credited. */
async function rechargeInSandbox(page: Page, memberId: number): Promise<number> {
  const { t } = e2e.server()
  await rechargeThroughSandbox(page)
  await page.locator('.pay-layer').waitFor({ state: 'detached' })
  const row = await t.db
    .selectFrom('coin_ledger')
    .select('amount')
    .where('member_id', '=', memberId)
    .where('kind', '=', 'recharge')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.amount
}

/** A demo member with skills who has received nothing yet, and their number. */
async function demoInvitee(): Promise<{ id: number; mobile: string; nickname: string }> {
  const { t } = e2e.server()
  return t.db
    .selectFrom('members')
    .select(['id', 'mobile', 'nickname'])
    .where('mobile', 'like', '199%')
    .where((eb) =>
      eb.exists(eb.selectFrom('member_skills').select('id').whereRef('member_id', '=', 'members.id')),
    )
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('invites').select('id').whereRef('invitee_id', '=', 'members.id'))),
    )
    .orderBy('id')
    .executeTakeFirstOrThrow()
}

async function meCoins(page: Page): Promise<string> {
  const me = frontScreen(page, USER)
  return (await me.locator('.counter', { hasText: '金币' }).locator('.num').innerText()).trim()
}

describe('an invitation', () => {
  it('is paid once, reaches the invitee with the sender contact, and cancelling refunds nothing', async () => {
    const { t } = e2e.server()
    const price = t.config.invitePrice
    const { page, context } = e2e.phone()
    const invitee = await demoInvitee()

    // a new member, logged in from an earlier session, recharges through the sandbox
    const senderId = await createMember(t.db, { nickname: '新来的阿林', wechat: '' })
    await restoreSession(context, {
      token: await tokenFor(t, senderId),
      userinfo: await loadMemberRecord(t.db, senderId),
    })
    // with no coins, "邀约" meets the pop-up naming the price and the balance, which leads to recharge
    await e2e.open(`${PROFILE}?id=${invitee.id}`)
    await frontScreen(page, PROFILE).getByRole('button', { name: '邀约' }).click()
    const popup = page.locator('.low-balance')
    await popup.getByText(`邀约需要${price}Qelvo币，当前余额0Qelvo币`).waitFor()
    await popup.getByRole('button', { name: '立即充值' }).click()
    const coins = await rechargeInSandbox(page, senderId)
    expect(coins).toBeGreaterThanOrEqual(price * 2)
    await page.goBack()

    await frontScreen(page, PROFILE).getByRole('button', { name: '邀约' }).click()
    const composer = frontScreen(page, COMPOSER)
    await composer.getByText(invitee.nickname).waitFor()
    await composer.getByText(`余额：${coins}`).waitFor()

    // the reason box counts an emoji as one character
    const reason = composer.getByLabel('邀约理由')
    await reason.fill('🌸'.repeat(120))
    await expect.poll(() => reason.inputValue().then((v) => [...v].length)).toBe(100)

    // no contact yet: "立即设置" opens the editor, and the composer shows the contact on return
    await reason.fill('周末一起去爬山吗')
    await composer.getByRole('button', { name: '确认邀约' }).click()
    await toast(page, '请先完善联系方式~').waitFor()
    await composer.getByRole('button', { name: '立即设置' }).click()
    const contact = frontScreen(page, CONTACT)
    await contact.getByLabel('微信号').fill('alin_2024')
    await contact.getByRole('button', { name: '保存' }).click()
    await composer.getByText('微信号：alin_2024').waitFor()
    await expect.poll(() => reason.inputValue()).toBe('周末一起去爬山吗')

    await composer.locator('.chip').first().click()
    await composer.getByRole('button', { name: '确认邀约' }).click()
    await toast(page, '邀约成功').waitFor()
    // the composer goes back by itself once the toast has shown; a navigation of ours started before
    // that back would be cut off by it
    await expect.poll(() => stackRoutes(page), { timeout: 10_000 }).toEqual([PROFILE])
    await page.waitForURL((url) => url.hash.startsWith(`#/${PROFILE}?`))

    // the invitee logs in and finds it, with the sender's contact
    const other = await e2e.browser().newContext(PHONE)
    try {
      const invitePage = await other.newPage()
      await invitePage.goto(`${e2e.server().url}#/${LOGIN}`)
      await invitePage.locator('#splash').waitFor({ state: 'detached' })
      await loginBySms(invitePage, e2e.server(), invitee.mobile)
      await tab(invitePage, '我的').click()
      const me = frontScreen(invitePage, USER)
      const entry = me.getByRole('button', { name: /我收到的邀约/ })
      await entry.locator('.badge', { hasText: '1' }).waitFor()
      await entry.click()
      const received = frontScreen(invitePage, RECEIVED)
      await received.getByText('新来的阿林').waitFor()
      await received.getByRole('button', { name: '查看' }).first().click()
      const detail = frontScreen(invitePage, DETAIL)
      await detail.getByText('周末一起去爬山吗').waitFor()
      await detail.getByText('微信号：alin_2024').waitFor()
    } finally {
      await other.close()
    }

    // the sender cancels it from the sent list; the coins stay spent
    await e2e.open()
    await tab(page, '我的').click()
    await expect.poll(() => meCoins(page)).toBe(String(coins - price))
    // the wallet shows the income and the spending
    await frontScreen(page, USER).locator('.counter', { hasText: '金币' }).click()
    const wallet = frontScreen(page, WALLET)
    await expect.poll(() => wallet.locator('.balance .amount').innerText()).toBe(String(coins - price))
    await wallet.locator('.row .number', { hasText: `+ ${coins}` }).waitFor()
    await wallet.locator('.row .number', { hasText: `- ${price}` }).waitFor()
    await page.goBack()
    await frontScreen(page, USER).getByRole('button', { name: '我发出的邀约' }).click()
    const sent = frontScreen(page, SENT)
    await sent.getByText(invitee.nickname).waitFor()
    await sent.getByRole('button', { name: '取消' }).click()
    await page.locator('.dialog-layer .modal').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => sent.locator('.invite-row').count()).toBe(0)
    await page.goBack()
    await tab(page, '我的').click()
    await expect.poll(() => meCoins(page)).toBe(String(coins - price))
    const row = await t.db.selectFrom('invites').select('status').where('member_id', '=', senderId).execute()
    expect(row).toEqual([{ status: 1 }])
  })

  it('keeps every open one on the sent list when one is cancelled before the next page', async () => {
    const { t } = e2e.server()
    const { page, context } = e2e.phone()
    const senderId = await createMember(t.db, { nickname: '常邀约' })
    const names = Array.from({ length: 12 }, (_, i) => `受邀者${String(i).padStart(2, '0')}`)
    for (const [i, nickname] of names.entries()) {
      const inviteeId = await createMember(t.db, { nickname })
      await t.db
        .insertInto('invites')
        .values({
          member_id: senderId,
          invitee_id: inviteeId,
          technique_id: 0,
          technique_name: '',
          content: '一起喝咖啡吗',
          price: 0,
          open_key: null,
          created_at: Date.now() - 60_000 + i,
        })
        .execute()
    }
    await restoreSession(context, {
      token: await tokenFor(t, senderId),
      userinfo: await loadMemberRecord(t.db, senderId),
    })
    await e2e.open(SENT)
    const sent = frontScreen(page, SENT)
    const rows = sent.locator('.invite-row')
    await expect.poll(() => rows.count()).toBe(10)
    // the top row goes before the list is scrolled: the next page must still bring the two below page 1
    const cancelled = names[11]
    await rows.filter({ hasText: cancelled }).getByRole('button', { name: '取消' }).click()
    await page.locator('.dialog-layer .modal').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => rows.count()).toBe(9)
    await sent
      .locator('.body')
      .first()
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await sent.getByText('没有更多数据了').waitFor()
    const shown = await rows.locator('.name').allInnerTexts()
    expect(shown).toEqual(names.filter((n) => n !== cancelled).reverse())
  })

  it('leads every me-tab row to a working screen, the ones still to come saying "敬请期待"', async () => {
    const { t } = e2e.server()
    const { page, context, log } = e2e.phone()
    const id = await createMember(t.db, { nickname: '逛逛' })
    await restoreSession(context, {
      token: await tokenFor(t, id),
      userinfo: await loadMemberRecord(t.db, id),
    })
    await e2e.open()
    await tab(page, '我的').click()
    const rows: [string, string][] = [
      ['我的动态', 'pages/user/user-dynamic'],
      ['浏览足迹', 'pages/user/user-browse'],
      ['活动中心', 'pages/user/user-activity'],
      ['意见反馈', 'pages/feedback/feedback'],
      ['我的反馈', 'pages/user/user-feedback'],
      ['帮助中心', 'pages/help/help'],
      ['设置', 'pages/set/set'],
    ]
    for (const [label, route] of rows) {
      await frontScreen(page, USER).locator('.menu .row', { hasText: label }).click()
      const screen = frontScreen(page, route)
      await screen.waitFor()
      if ((await screen.locator('.placeholder').count()) > 0) await screen.getByText('敬请期待').waitFor()
      await page.goBack()
      await frontScreen(page, USER).waitFor()
    }
    expect(log.filter((line) => line.startsWith('[pageerror]'))).toEqual([])

    // the customer-service contact on the web: the sheet with the account to copy
    await frontScreen(page, USER).locator('.menu .row', { hasText: '联系客服' }).click()
    await page.getByText('复制微信').waitFor()
  })
})

describe('a pop-up that opens a screen', () => {
  it('leaves the address of the screen it opened, which a reload opens again', async () => {
    const { t } = e2e.server()
    const { page, context } = e2e.phone()
    const invitee = await demoInvitee()
    const id = await createMember(t.db, { nickname: '没钱的阿水' })
    await restoreSession(context, {
      token: await tokenFor(t, id),
      userinfo: await loadMemberRecord(t.db, id),
    })
    await e2e.open(`${PROFILE}?id=${invitee.id}`)
    const profile = frontScreen(page, PROFILE)
    const recharge = frontScreen(page, RECHARGE)
    const address = () => decodeURIComponent(new URL(page.url()).hash)
    const toRecharge = async () => {
      await profile.getByRole('button', { name: '邀约' }).click()
      await page.locator('.low-balance').getByRole('button', { name: '立即充值' }).click()
      await recharge.locator('.product').first().waitFor()
      await expect.poll(address).toBe(`#/${RECHARGE}`)
    }
    await toRecharge()
    // back from the recharge lands on the profile, with the pop-up gone
    await page.goBack()
    await expect.poll(address).toBe(`#/${PROFILE}?id=${invitee.id}`)
    await profile.getByRole('button', { name: '邀约' }).waitFor()
    await page.locator('.low-balance').waitFor({ state: 'detached' })

    await toRecharge()
    await page.reload()
    await recharge.locator('.product').first().waitFor()
  })
})

describe('the composer with an on-screen keyboard', () => {
  const KEYBOARD = 336
  it.each(['Android', 'iPhone'] as const)(
    'keeps the whole reason field above an %s-style keyboard and the footer',
    async (kind) => {
      const { t } = e2e.server()
      const { page, context } = e2e.phone()
      const invitee = await demoInvitee()
      await withNotch(page, 47, 34)
      const shrink = await fakeVisualViewport(context)
      const senderId = await createMember(t.db, { nickname: '打字的阿木', wechat: 'amu_01' })
      await restoreSession(context, {
        token: await tokenFor(t, senderId),
        userinfo: await loadMemberRecord(t.db, senderId),
      })
      await e2e.open(`${COMPOSER}?id=${invitee.id}`)
      const composer = frontScreen(page, COMPOSER)
      await composer.getByText(invitee.nickname).waitFor()
      const reason = composer.getByLabel('邀约理由')
      await reason.tap()
      await reason.fill('周末一起去爬山吗\n顺便拍拍照\n晚上吃火锅')
      if (kind === 'Android') await androidKeyboard(page, KEYBOARD)
      else await shrink(page, KEYBOARD)

      const footer = composer.locator('footer.bar')
      const keyboardTop = PHONE.viewport.height - KEYBOARD
      const uncovered = async () => {
        const field = (await reason.boundingBox())!
        const bar = (await footer.boundingBox())!
        const limit = bar.y < keyboardTop ? bar.y : keyboardTop
        return field.y >= 0 && field.y + field.height <= limit
      }
      await expect.poll(uncovered).toBe(true)
    },
  )
})
