// Two phones chatting: A opens B's profile and pays for the conversation, sends text, a picture and a
// voice message; B, with the chat open, sees them arrive without reloading, and A then sees 已读.
// B blacklists A in the chat settings and A's next message fails with the notice line. The blacklist
// switch toggled quickly ends where the member left it, on the server too. After a logout the next member
// on the phone sees nothing of the last one's conversations.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { hashPassword } from '../../server/src/auth/password.ts'
import { move } from '../../server/src/coins/ledger.ts'
import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { call, createMember, freshMobile, tokenFor } from '../../server/test/helpers.ts'
import { frontScreen, restoreSession, tab, toast } from '../app.ts'
import { fakeVisualViewport, loginBySms, pickFiles, withNotch, writePngs } from '../fixtures.ts'
import { PHONE, useE2e } from '../harness.ts'

const e2e = useE2e({ env: { CHAT_PRICE: '5' } })

const PROFILE = 'pages/personal/personal'
const CHAT = 'pages/message/message-chat'
const SETTINGS = 'pages/message/message-set'
const MESSAGES = 'pages/message/message'
const USER = 'pages/user/user'

/** A phone with the member's session stored, as after an earlier login. */
async function signIn(context: BrowserContext, memberId: number): Promise<void> {
  const { t } = e2e.server()
  await restoreSession(context, {
    token: await tokenFor(t, memberId),
    userinfo: await loadMemberRecord(t.db, memberId),
  })
}

async function openAt(page: Page, route: string): Promise<void> {
  await page.goto(`${e2e.server().url}#/${route}`)
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 })
}

async function bottomOf(target: Locator): Promise<number> {
  const box = (await target.boundingBox())!
  return box.y + box.height
}

/** The state text under the member's own newest message of this kind. */
function ownState(page: Page, type: number) {
  return frontScreen(page, CHAT).locator(`[data-message-type="${type}"] [data-own="1"] .state`).last()
}

describe('chat between two phones', () => {
  it('text, a picture and voice arrive live and are read; a blacklist fails the next message', async () => {
    const { t } = e2e.server()
    const a = await createMember(t.db, { nickname: '阿甲', gender: 1 })
    const b = await createMember(t.db, { nickname: '小乙', gender: 2 })
    await move(t.db, { memberId: a, amount: 50, kind: 'adjust', ref: null, remark: 'e2e' })

    const { page: pageA, context: contextA } = e2e.phone()
    await contextA.grantPermissions(['microphone'])
    await signIn(contextA, a)
    const contextB = await e2e.browser().newContext(PHONE)
    contextB.setDefaultTimeout(15_000)
    const pngs = await writePngs(['#3a7bd5'])
    try {
      await signIn(contextB, b)
      const pageB = await contextB.newPage()

      // A: the profile's 聊天 names the cost; 确定 pays and opens the chat
      await openAt(pageA, `${PROFILE}?id=${b}`)
      // 聊天 does nothing until the profile has answered, which draws the name
      await frontScreen(pageA, PROFILE).getByText('小乙').waitFor()
      await frontScreen(pageA, PROFILE).getByRole('button', { name: '聊天' }).click()
      const modal = pageA.locator('.dialog-layer .modal')
      await modal.getByText('5').first().waitFor()
      await modal.getByRole('button', { name: '确定' }).click()
      const chatA = frontScreen(pageA, CHAT)
      await chatA.waitFor()
      const id = Number(/message-chat\?id=(\d+)/.exec(decodeURIComponent(pageA.url()))?.[1])
      expect(id).toBeGreaterThan(0)

      // B opens the same conversation and keeps it open
      await openAt(pageB, `${CHAT}?id=${id}&nickname=%E9%98%BF%E7%94%B2`)
      const chatB = frontScreen(pageB, CHAT)
      await chatB.locator('.input-bar').waitFor()

      // A: text
      await chatA.getByLabel('输入消息').fill('你好，周末有空吗')
      await chatA.getByRole('button', { name: '发送' }).click()
      await chatB.getByText('你好，周末有空吗').waitFor()
      await expect.poll(() => ownState(pageA, 1).innerText()).toBe('已读')

      // A: a picture from the album
      await chatA.getByRole('button', { name: '更多' }).click()
      await pickFiles(pageA, chatA.getByRole('button', { name: '相册' }), pngs.files)
      await expect.poll(() => ownState(pageA, 3).innerText()).toMatch(/送达|已读/)
      const picture = chatB.locator('[data-message-type="3"] img').last()
      await picture.waitFor()
      expect(await picture.getAttribute('src')).toMatch(/\/files\//)

      // A: a voice message, held for about two seconds (Chromium's fake microphone)
      await chatA.getByRole('button', { name: '语音' }).click()
      const hold = chatA.getByRole('button', { name: '按住说话' })
      // hover waits until the button is visible and has stopped moving, then the press lands on it
      await hold.hover()
      await pageA.mouse.down()
      await chatA.locator('.voice-overlay').waitFor()
      await pageA.waitForTimeout(2000)
      await pageA.mouse.up()
      await expect.poll(() => ownState(pageA, 2).innerText(), { timeout: 20_000 }).toMatch(/送达|已读/)
      const voiceB = chatB.locator('[data-message-type="2"] .voice').last()
      await voiceB.waitFor()
      expect(await voiceB.innerText()).toMatch(/^\d+\.\d''/)
      // stored as AAC in MP4, which every phone browser plays
      const voice = await t.db
        .selectFrom('messages')
        .select(['message', 'voice_tenths'])
        .where('conversation_id', '=', id)
        .where('message_type', '=', 2)
        .executeTakeFirstOrThrow()
      expect(voice.voice_tenths).toBeGreaterThanOrEqual(10)
      const audio = await fetch(voice.message)
      expect(audio.headers.get('content-type')).toBe('audio/mp4')
      // B plays it: the bubble shows it playing, and the sound ends by itself
      await voiceB.click()
      await chatB.locator('.voice.playing').waitFor()
      await pageB.waitForTimeout(500)
      expect(await chatB.locator('.voice.playing').count()).toBe(1)
      await chatB.locator('.voice.playing').waitFor({ state: 'detached', timeout: 10_000 })

      // B: the chat settings blacklist A at once
      await pageB.locator('section.screen.page-layer').last().getByRole('button', { name: 'menu' }).click()
      const settings = frontScreen(pageB, SETTINGS)
      await settings.getByText('阿甲').waitFor()
      const blackSwitch = settings.getByRole('switch', { name: '加入黑名单' })
      await expect.poll(() => blackSwitch.isEnabled()).toBe(true)
      await blackSwitch.click()
      await expect.poll(() => blackSwitch.isChecked()).toBe(true)

      // A: the next message fails and the notice line says why
      await chatA.getByRole('button', { name: '键盘' }).click()
      await chatA.getByLabel('输入消息').fill('在吗')
      await chatA.getByRole('button', { name: '发送' }).click()
      await expect.poll(() => ownState(pageA, 1).innerText()).toBe('失败')
      await chatA.locator('.notice-line').last().waitFor()
    } finally {
      pngs.remove()
      await contextB.close()
    }
  })

  it('a tap on 发送 right after typing sends, also the second text just after the partner opened the chat', async () => {
    const { t } = e2e.server()
    const a = await createMember(t.db, { nickname: '阿庚', gender: 1 })
    const b = await createMember(t.db, { nickname: '小辛', gender: 2 })
    await move(t.db, { memberId: a, amount: 50, kind: 'adjust', ref: null, remark: 'e2e' })
    const opened = await call(t, 'conversation/createConversation', { fuid: b }, await tokenFor(t, a))
    expect(opened.code).toBe(0)
    const id = opened.data.id

    const { page: pageA, context: contextA } = e2e.phone()
    await signIn(contextA, a)
    const contextB = await e2e.browser().newContext(PHONE)
    contextB.setDefaultTimeout(15_000)
    try {
      await signIn(contextB, b)
      const pageB = await contextB.newPage()
      await openAt(pageA, `${CHAT}?id=${id}`)
      const chatA = frontScreen(pageA, CHAT)
      const field = chatA.getByLabel('输入消息')
      const send = () => chatA.getByRole('button', { name: '发送' }).tap()

      await field.tap()
      await pageA.keyboard.type('第一句')
      await send()
      await ownState(pageA, 1).getByText('送达').waitFor()

      await openAt(pageB, `${CHAT}?id=${id}`)
      const chatB = frontScreen(pageB, CHAT)
      await chatB.getByText('第一句').waitFor()
      await pageA.keyboard.type('第二句')
      await send()
      await chatB.getByText('第二句').waitFor()
      expect(await field.inputValue()).toBe('')

      // two short texts back to back, each sent once
      for (const text of ['好', '那就周六']) {
        await pageA.keyboard.type(text)
        await send()
      }
      await chatB.getByText('那就周六').waitFor()
      await expect
        .poll(() => chatB.locator('[data-message-type="1"] .bubble').allInnerTexts())
        .toEqual(['第一句', '第二句', '好', '那就周六'])
    } finally {
      await contextB.close()
    }
  })

  it('the blacklist switch turned on, off and on within one second ends on, on the server too', async () => {
    const { t } = e2e.server()
    const a = await createMember(t.db, { nickname: '阿戊', gender: 1 })
    const b = await createMember(t.db, { nickname: '小己', gender: 2 })
    const { page, context } = e2e.phone()
    // every tap in one second of the phone's clock, however slow this machine is
    await page.clock.setFixedTime(Date.now())
    await signIn(context, b)
    await openAt(page, `${SETTINGS}?id=${a}`)
    const settings = frontScreen(page, SETTINGS)
    await settings.getByText('阿戊').waitFor()
    const blackSwitch = settings.getByRole('switch', { name: '加入黑名单' })
    for (const on of [true, false, true]) {
      await expect.poll(() => blackSwitch.isEnabled()).toBe(true)
      await blackSwitch.click()
      await expect.poll(() => blackSwitch.isChecked()).toBe(on)
    }
    await toast(page, '已加入黑名单').waitFor()
    const rows = await t.db
      .selectFrom('blacklists')
      .select('member_id')
      .where('member_id', '=', b)
      .where('black_uid', '=', a)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('the messages tab shows a new message live; a leftward swipe uncovers 删除, which removes the row for good', async () => {
    const { t } = e2e.server()
    const a = await createMember(t.db, { nickname: '阿丙', gender: 1 })
    const b = await createMember(t.db, { nickname: '小丁', gender: 2 })
    await move(t.db, { memberId: a, amount: 50, kind: 'adjust', ref: null, remark: 'e2e' })
    const tokenA = await tokenFor(t, a)
    const opened = await call(t, 'conversation/createConversation', { fuid: b }, tokenA)
    expect(opened.code).toBe(0)

    const { page, context } = e2e.phone()
    await signIn(context, b)
    await openAt(page, MESSAGES)
    const list = frontScreen(page, MESSAGES)
    await list.getByText('系统消息').waitFor()

    const sent = await call(
      t,
      'conversation/sendMessage',
      { conversation_id: opened.data.id, fuid: b, message_type: 1, message: '晚上一起吃饭吗' },
      tokenA,
    )
    expect(sent.code).toBe(0)
    const row = list.locator(`[data-conversation="${opened.data.id}"]`)
    await row.getByText('晚上一起吃饭吗').waitFor()
    expect(await row.locator('.badge').innerText()).toBe('1')

    const face = row.locator('.face')
    const box = (await face.boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width - 20, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width - 80, y, { steps: 4 })
    await page.mouse.move(box.x + box.width - 140, y, { steps: 4 })
    await page.mouse.up()
    await row.getByRole('button', { name: '删除' }).click()
    const modal = page.locator('.dialog-layer .modal')
    await modal.getByText('删除将彻底删除聊天记录，确认删除当前会话？').waitFor()
    await modal.getByRole('button', { name: '确认' }).click()
    await row.waitFor({ state: 'detached' })

    await page.reload()
    await list.getByText('系统消息').waitFor()
    await expect.poll(() => page.waitForLoadState('networkidle').then(() => row.count())).toBe(0)
  })

  it('after a logout the next member on the phone never sees the last one’s conversations, also offline', async () => {
    const { t } = e2e.server()
    const a = await createMember(t.db, { nickname: '阿壬', gender: 1 })
    const partner = await createMember(t.db, { nickname: '上一位的朋友', gender: 2 })
    const mobileB = freshMobile()
    await createMember(t.db, { nickname: '小癸', gender: 2, mobile: mobileB })
    await move(t.db, { memberId: a, amount: 50, kind: 'adjust', ref: null, remark: 'e2e' })
    const tokenA = await tokenFor(t, a)
    const opened = await call(t, 'conversation/createConversation', { fuid: partner }, tokenA)
    const message = { conversation_id: opened.data.id, fuid: partner, message_type: 1, message: '明天见' }
    expect((await call(t, 'conversation/sendMessage', message, tokenA)).code).toBe(0)

    const { page, context } = e2e.phone()
    await signIn(context, a)
    await openAt(page, MESSAGES)
    await frontScreen(page, MESSAGES).getByText('上一位的朋友').waitFor()
    // the chat too, so its stored copy is there to leak
    await frontScreen(page, MESSAGES).getByText('明天见').click()
    await frontScreen(page, CHAT).getByText('明天见').waitFor()
    await page.goBack()

    await tab(page, '我的').click()
    await frontScreen(page, USER).locator('.menu .row', { hasText: '设置' }).click()
    await frontScreen(page, 'pages/set/set').getByRole('button', { name: '退出登录' }).click()
    await page.locator('.dialog-layer .modal').getByRole('button', { name: '确定' }).click()
    await frontScreen(page, USER).getByText('立即登录').click()
    await loginBySms(page, e2e.server(), mobileB)
    await frontScreen(page, USER).getByText('小癸').waitFor()

    // the list's answer never comes: what shows is only what the phone kept
    await page.route('**/conversation/index', (route) => route.abort('internetdisconnected'))
    const lost = page.waitForEvent('requestfailed', (r) => r.url().includes('conversation/index'))
    await tab(page, '消息').click()
    const list = frontScreen(page, MESSAGES)
    await list.getByText('系统消息').waitFor()
    await lost
    expect(await list.getByText('上一位的朋友').count()).toBe(0)
    expect(await list.getByText('明天见').count()).toBe(0)
    const kept = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.includes('conversation')),
    )
    expect(kept).toEqual([])
  })

  it('a phone whose session ends elsewhere loses its live stream and lands on the login screen', async () => {
    const { t } = e2e.server()
    const a = await createMember(t.db, { nickname: '阿戊', gender: 1 })
    const b = await createMember(t.db, {
      nickname: '小己',
      gender: 2,
      password_hash: await hashPassword('owner-pass-5'),
    })
    await move(t.db, { memberId: a, amount: 50, kind: 'adjust', ref: null, remark: 'e2e' })
    const tokenA = await tokenFor(t, a)
    const opened = await call(t, 'conversation/createConversation', { fuid: b }, tokenA)
    const send = (message: string) =>
      call(
        t,
        'conversation/sendMessage',
        { conversation_id: opened.data.id, fuid: b, message_type: 1, message },
        tokenA,
      )

    // a second session of the member (a stolen token, say) keeps the messages tab open
    const { page, context } = e2e.phone()
    await signIn(context, b)
    const streaming = page.waitForResponse((r) => r.url().includes('/api/events?') && r.status() === 200)
    await openAt(page, MESSAGES)
    const list = frontScreen(page, MESSAGES)
    const row = list.locator(`[data-conversation="${opened.data.id}"]`)
    await list.getByText('系统消息').waitFor()
    await streaming
    // it arrives live: the stream is open
    expect((await send('第一条')).code).toBe(0)
    await row.getByText('第一条').waitFor()

    // the owner changes the password on their own phone: every other session ends, its stream too
    const owner = await tokenFor(t, b)
    const reset = await call(
      t,
      'user/resetPassword',
      { newpassword: 'owner-pass-6', repassword: 'owner-pass-6', oldpassword: 'owner-pass-5' },
      owner,
    )
    expect(reset.code).toBe(0)
    await frontScreen(page, 'pages/login/login').waitFor()
  })

  it('a long chat opens at its newest row; a member reading older rows is not pulled down by a new one', async () => {
    const { t } = e2e.server()
    const a = await createMember(t.db, { nickname: '阿戊', gender: 1 })
    const b = await createMember(t.db, { nickname: '小己', gender: 2 })
    await move(t.db, { memberId: a, amount: 50, kind: 'adjust', ref: null, remark: 'e2e' })
    const tokenA = await tokenFor(t, a)
    const opened = await call(t, 'conversation/createConversation', { fuid: b }, tokenA)
    const say = (message: string) =>
      call(
        t,
        'conversation/sendMessage',
        { conversation_id: opened.data.id, fuid: b, message_type: 1, message },
        tokenA,
      )
    for (let i = 1; i <= 30; i++) expect((await say(`第${i}条`)).code).toBe(0)

    const { page, context } = e2e.phone()
    await signIn(context, b)
    await openAt(page, `${CHAT}?id=${opened.data.id}&nickname=x`)
    const chat = frontScreen(page, CHAT)
    const list = chat.locator('.chat-list')
    const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    await chat.getByText('第30条', { exact: true }).waitFor()
    await expect.poll(gap).toBeLessThan(5)
    // a fresh installation focuses the field by itself, which brings the newest row into view: the
    // member scrolls up after that
    await expect
      .poll(() => chat.getByLabel('输入消息').evaluate((el) => el === document.activeElement))
      .toBe(true)

    await list.evaluate((el) => (el.scrollTop = 0))
    await say('新的一条')
    await chat.getByText('新的一条').waitFor()
    await page.waitForTimeout(500)
    expect(await list.evaluate((el) => el.scrollTop)).toBeLessThan(5)

    await chat.getByLabel('输入消息').fill('我来了')
    await chat.getByRole('button', { name: '发送' }).click()
    await expect.poll(gap).toBeLessThan(5)
    await expect.poll(() => ownState(page, 1).innerText()).toBe('送达')
  })

  it('the input bar rides on the on-screen keyboard, and a panel takes the keyboard’s place and height', async () => {
    const { t } = e2e.server()
    const a = await createMember(t.db, { nickname: '阿庚', gender: 1 })
    const b = await createMember(t.db, { nickname: '小辛', gender: 2 })
    await move(t.db, { memberId: a, amount: 50, kind: 'adjust', ref: null, remark: 'e2e' })
    const opened = await call(t, 'conversation/createConversation', { fuid: b }, await tokenFor(t, a))

    const { page, context } = e2e.phone()
    const shrink = await fakeVisualViewport(context)
    const keyboard = (px: number) => shrink(page, px)
    await signIn(context, a)
    await openAt(page, `${CHAT}?id=${opened.data.id}&nickname=x`)
    const chat = frontScreen(page, CHAT)
    const bar = chat.locator('.input-bar')
    const barBottom = async () => {
      const box = (await bar.boundingBox())!
      return Math.round(box.y + box.height)
    }
    const screenBottom = await page.evaluate(() => window.innerHeight)
    await expect.poll(barBottom).toBe(screenBottom)

    // a fresh installation focuses the field by itself; the keyboard opens and tells its height
    await expect
      .poll(() => chat.getByLabel('输入消息').evaluate((el) => el === document.activeElement))
      .toBe(true)
    await keyboard(300)
    await expect.poll(barBottom).toBe(screenBottom - 300)

    // the emoji icon: the keyboard goes, the emoji panel fills the same space
    await chat.getByRole('button', { name: '表情', exact: true }).click()
    await keyboard(0)
    await expect.poll(barBottom).toBe(screenBottom - 300)
    await chat.getByRole('option', { name: '😀' }).click()
    await expect.poll(() => chat.getByLabel('输入消息').inputValue()).toBe('😀')

    // a tap on the list closes the panel
    await chat.locator('.chat-list').click({ position: { x: 20, y: 20 } })
    await expect.poll(barBottom).toBe(screenBottom)
    expect(await page.evaluate(() => localStorage.getItem('qelvo:keyboardHeight'))).toBe('300')
  })

  it('under a notch the bar sits right on an iPhone-style keyboard, with the newest message above it', async () => {
    const { t } = e2e.server()
    const a = await createMember(t.db, { nickname: '阿壬', gender: 1 })
    const b = await createMember(t.db, { nickname: '小癸', gender: 2 })
    await move(t.db, { memberId: a, amount: 50, kind: 'adjust', ref: null, remark: 'e2e' })
    const tokenA = await tokenFor(t, a)
    const opened = await call(t, 'conversation/createConversation', { fuid: b }, tokenA)
    for (let i = 1; i <= 20; i++) {
      const sent = await call(
        t,
        'conversation/sendMessage',
        { conversation_id: opened.data.id, fuid: b, message_type: 1, message: `第${i}条` },
        tokenA,
      )
      expect(sent.code).toBe(0)
    }

    const { page, context } = e2e.phone()
    await withNotch(page, 47, 34)
    const shrink = await fakeVisualViewport(context)
    await signIn(context, b)
    // a keyboard seen before: the chat does not focus the field by itself
    await context.addInitScript(() => localStorage.setItem('qelvo:keyboardHeight', '336'))
    await openAt(page, `${CHAT}?id=${opened.data.id}&nickname=x`)
    const chat = frontScreen(page, CHAT)
    const newest = chat.getByText('第20条', { exact: true })
    await newest.waitFor()
    const bar = chat.locator('.input-bar')
    const screenBottom = await page.evaluate(() => window.innerHeight)
    // the home bar's strip stays under the closed bar
    await expect.poll(async () => Math.round(await bottomOf(bar))).toBe(screenBottom - 34)

    await chat.getByLabel('输入消息').tap()
    await shrink(page, 336)
    await expect.poll(async () => Math.round(await bottomOf(bar))).toBe(screenBottom - 336)
    const barTop = (await bar.boundingBox())!.y
    await expect.poll(() => bottomOf(newest)).toBeLessThanOrEqual(barTop)
  })
})
