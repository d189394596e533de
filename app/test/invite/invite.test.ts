// The invitation screens, the WeChat contact editor and the me tab: main roads against the real server,
// codes and device rules with scripted answers.
import { Code } from '@qelvo/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { move } from '../../../server/src/coins/ledger.ts'
import { loginAs, type TestApp } from '../../../server/test/helpers.ts'
import { createPersonalInviteController } from '../../src/pages/personal/personal-invite.ts'
import { createSetInformationController } from '../../src/pages/set/set-information.ts'
import { createUserController } from '../../src/pages/user/user.ts'
import { createUserInitiateInviteController } from '../../src/pages/user/user-initiate-invite.ts'
import { createUserReceiveInviteController } from '../../src/pages/user/user-receive-invite.ts'
import { createInviteDetailController } from '../../src/pages/user/user-receive-invite-detail.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

/**
 * Held outside the test so that the hook can close the server even when an expectation fails
 * halfway.
 */
let t: ServerContext | undefined
afterEach(async () => {
  // Real timers come back before the close, since a close that waited on a frozen timeout would
  // never finish.
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

/**
 * Gives the member the first two skills by id and stores their index as sort, so the returned
 * order is the one the composer should list. The table must already hold at least two skills, as
 * the caller reads skills[1].
 */
async function withSkills(server: TestApp, memberId: number): Promise<{ id: number; name: string }[]> {
  const skills = await server.db.selectFrom('skills').select(['id', 'name']).orderBy('id').limit(2).execute()
  await server.db
    .insertInto('member_skills')
    .values(skills.map((s, sort) => ({ member_id: memberId, skill_id: s.id, sort })))
    .execute()
  return skills
}

/**
 * Wraps data in the envelope of a successful answer, where code 0 stands for success.
 */
const ok = <D>(data: D, msg = '') => ({ code: 0, msg, data })

describe('inviting against the server', () => {
  it('sets the contact, sends, finds it in both lists, shows the contact to the invitee, and cancels', async () => {
    t = await serverContext()
    const price = t.server.config.invitePrice
    const me = await loginAs(t.server, { nickname: '阿林' })
    // Funds the sender with twice the price, so exactly one price must be left after one
    // invitation.
    await move(t.server.db, { memberId: me.id, amount: price * 2, kind: 'adjust', ref: null, remark: '测试' })
    const to = await loginAs(t.server, { nickname: '小雨', gender: 2, tags: '温柔', city: '广州市' })
    const skills = await withSkills(t.server, to.id)
    // Requests go out as whoever is logged in to the store. No contact is given here, so the
    // composer starts with an empty one and its first submit is refused.
    t.ctx.store.login({ id: me.id, token: me.token, nickname: '阿林' })

    const composer = createPersonalInviteController(t.ctx)
    composer.onLoad({ id: String(to.id) })
    composer.onShow()
    await flush(30)
    expect(composer.state).toMatchObject({
      info: { nickname: '小雨', gender: 2 },
      wechat: '',
      diamondMoney: price,
      userDiamondMoney: price * 2,
    })
    expect(composer.state.techniqueList.map((s) => s.id)).toEqual(skills.map((s) => s.id))
    composer.state.content = '周末一起'
    await composer.submitInvite()
    expect(t.platform.lastToast()).toBe('请先完善联系方式~')

    // "立即设置", save, and back: the composer shows the contact on its next show
    composer.goSetInformation()
    expect(t.platform.callsOf('nav.navigateTo').at(-1)).toEqual(['/pages/set/set-information'])
    // Faked only now, after the composer has loaded, and only for timeouts, so that the save can
    // still reach the server while the delayed return is held back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const editor = createSetInformationController(t.ctx)
    editor.onLoad()
    editor.state.wechat = 'alin_2024'
    await editor.submitUpdateWechat()
    expect(t.ctx.store.state.userinfo.wechat).toBe('alin_2024')
    vi.advanceTimersByTime(2000)
    expect(t.platform.callsOf('nav.navigateBack').at(-1)).toEqual([1])
    // Undone before the next flush, so that the composer's reload runs on real time again.
    vi.useRealTimers()
    composer.onShow()
    await flush(30)
    expect(composer.state.wechat).toBe('alin_2024')
    // The text was typed before the detour to the editor, so this shows that a new onShow
    // refreshes the contact without wiping the input.
    expect(composer.state.content).toBe('周末一起')

    // Picks the second skill, not the first, so that falling back to the start of the list would
    // be noticed.
    composer.selectTechniqueId(skills[1].id)
    await composer.submitInvite()
    expect(t.platform.lastToast()).toBe('邀约成功')
    expect(t.sentTo('personal/invite').at(-1)).toEqual(
      expect.objectContaining({ uid: to.id, technique_id: skills[1].id, content: '周末一起' }),
    )

    const sent = createUserInitiateInviteController(t.ctx)
    sent.onLoad()
    await flush(30)
    expect(sent.state.pages.list.map((r) => r.friendinfo.nickname)).toEqual(['小雨'])

    // the invitee's side
    t.ctx.store.login({ id: to.id, token: to.token })
    const received = createUserReceiveInviteController(t.ctx)
    received.onLoad()
    await flush(30)
    const [row] = received.state.pages.list
    expect(row).toMatchObject({ status: 0, userinfo: { nickname: '阿林' } })
    received.toDetail(row.id)
    expect(t.platform.callsOf('nav.navigateTo').at(-1)).toEqual([
      `/pages/user/user-receive-invite-detail?id=${row.id}`,
    ])
    const detail = createInviteDetailController(t.ctx)
    detail.onLoad({ id: String(row.id) })
    await flush(30)
    // The contact the sender saved in the editor reaches the invitee through the detail answer,
    // which closes the loop across both accounts.
    expect(detail.state.userinfo.wechat).toBe('alin_2024')
    expect(detail.state.techniqueinfo?.name).toBe(skills[1].name)
    expect(detail.state.info.content).toBe('周末一起')

    // back to the sender, who cancels; the coins stay spent
    t.ctx.store.login({ id: me.id, token: me.token })
    // The sender's list controller is still the one from before the change of login. Its
    // confirmation is not scripted, so the modal counts as confirmed.
    await sent.cancelInvite(sent.state.pages.list[0].id)
    expect(sent.state.pages.list).toEqual([])
    const tab = createUserController(t.ctx)
    tab.onShow()
    await flush(30)
    // Two prices less one leaves one. Had the cancellation refunded the coins, the balance would
    // be back at twice the price.
    expect(tab.state.user.diamond_money).toBe(price)
  })
})

describe('the invitation lists across a change between two pages', () => {
  /** `n` open invitations from `from`, each to a new member, oldest first */
  async function invitations(server: TestApp, n: number, dir: { from?: number; to?: number }) {
    const ids: number[] = []
    for (let i = 0; i < n; i++) {
      const other = (await loginAs(server)).id
      const row = await server.db
        .insertInto('invites')
        .values({
          member_id: dir.from ?? other,
          invitee_id: dir.to ?? other,
          technique_id: 0,
          technique_name: '',
          content: `邀约${i}`,
          price: 0,
          open_key: null,
          created_at: Date.now() + i,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return ids
  }

  /** A member logged in with `n` invitations one way, and `create`'s list screen loaded on them. */
  async function loaded<C extends { onLoad(): void }>(
    create: (ctx: ServerContext['ctx']) => C,
    n: number,
    way: 'from' | 'to',
  ) {
    t = await serverContext()
    const me = await loginAs(t.server)
    const ids = await invitations(t.server, n, { [way]: me.id })
    t.ctx.store.login({ id: me.id, token: me.token })
    const screen = create(t.ctx)
    screen.onLoad()
    await flush(30)
    return { me, ids, screen, server: t.server }
  }

  it('sent: after cancelling the last row of page 1 the next page brings every other open one', async () => {
    const { ids: open, screen: sent } = await loaded(createUserInitiateInviteController, 12, 'from')
    expect(sent.state.pages.list).toHaveLength(10)
    const last = sent.state.pages.list.at(-1)?.id as number
    await sent.cancelInvite(last)
    sent.onReachBottom()
    await flush(30)
    const shown = sent.state.pages.list.map((r) => r.id)
    expect(shown).toEqual(open.filter((id) => id !== last).reverse())
    expect(sent.state.pages.moreStatus).toBe('noMore')
  })

  it('received: an invitation arriving between two pages repeats no row', async () => {
    const {
      me,
      ids: before,
      screen: received,
      server,
    } = await loaded(createUserReceiveInviteController, 15, 'to')
    await invitations(server, 1, { to: me.id })
    received.onReachBottom()
    await flush(30)
    expect(received.state.pages.list.map((r) => r.id)).toEqual([...before].reverse())
  })
})

describe('the composer', () => {
  // Loads with the id as a string, as a page query delivers it; the requests below are expected to
  // carry the number 9.
  function composer(loggedIn = true) {
    const s = scriptedContext()
    if (loggedIn) s.ctx.store.login({ id: 1, token: 'tok' })
    const c = createPersonalInviteController(s.ctx)
    c.onLoad({ id: '9' })
    return { s, c }
  }

  // The first row fails both rules and so fixes their order: contact before reason. The last row
  // has a length of 4 but only two visible characters, so a check on length would wrongly let it
  // pass.
  it.each([
    ['the contact first, even with no reason', '', '', '请先完善联系方式~'],
    ['two characters', 'wx_abcdef', '你好', '请填写3个字以上邀约理由~'],
    ['two emoji (four UTF-16 units)', 'wx_abcdef', '🌸🌸', '请填写3个字以上邀约理由~'],
  ])('refuses on the device: %s', async (_name, wechat, content, toast) => {
    const { s, c } = composer()
    Object.assign(c.state, { wechat, content })
    await c.submitInvite()
    expect(s.platform.lastToast()).toBe(toast)
    expect(s.sentTo('personal/invite')).toEqual([])
  })

  it('lets three blanks and three emoji through to the server, which decides', async () => {
    // Three blanks count as three characters on the device, which does not trim them. They travel
    // unchanged, with technique_id 0 for no chosen skill, and the server's own message is shown.
    for (const content of ['   ', '🌸🌸🌸']) {
      const { s, c } = composer()
      s.reply('personal/invite', { code: Code.INVALID_PARAM, msg: '请选择邀约内容', data: {} })
      Object.assign(c.state, { wechat: 'wx_abcdef', content })
      await c.submitInvite()
      expect(s.sentTo('personal/invite')).toEqual([
        expect.objectContaining({ uid: 9, technique_id: 0, content }),
      ])
      expect(s.platform.lastToast()).toBe('请选择邀约内容')
    }
  })

  it('opens the pop-up with the server text on 10080, keeps the typing, and leads to recharge', async () => {
    const { s, c } = composer()
    // This code has its own path: the message goes into the pop-up state, while the typed text
    // stays for a try after recharging.
    s.reply('personal/invite', { code: Code.INSUFFICIENT_COINS, msg: 'Qelvo币余额不足', data: {} })
    Object.assign(c.state, { wechat: 'wx_abcdef', content: '一起吃饭', techniqueId: 3 })
    await c.submitInvite()
    expect(c.lowBalance).toMatchObject({ showDiamondModal: true, errMsg: 'Qelvo币余额不足' })
    expect(c.state.content).toBe('一起吃饭')
    c.goRecharge()
    // The pop-up is closed on the way out, so it does not still cover the composer when the member
    // comes back.
    expect(c.lowBalance.showDiamondModal).toBe(false)
    expect(s.platform.callsOf('nav.navigateTo')).toEqual([['/pages/user/user-recharge']])
  })

  it('sends one request for two quick taps', async () => {
    const { s, c } = composer()
    Object.assign(c.state, { wechat: 'wx_abcdef', content: '一起吃饭' })
    // Both calls start in the same tick, so the second is stopped only if the first raises its
    // guard before it awaits anything.
    await Promise.all([c.submitInvite(), c.submitInvite()])
    expect(s.sentTo('personal/invite')).toHaveLength(1)
  })

  it('sends a visitor to the login screen and leaves at once on load', async () => {
    const { s, c } = composer(false)
    // Recorded by the onLoad inside the helper, before any submit.
    expect(s.platform.callsOf('nav.navigateBack')).toEqual([[1]])
    await c.submitInvite()
    expect(s.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login']])
  })
})

describe('the invitation lists and detail', () => {
  const row = (id: number) => ({ id, friend_date: '2026-01-15 12:00', status: 0, status_text: '进行中' })

  it('cancelling the second of three leaves the first and the third; a dismissed dialog sends nothing', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tok' })
    s.reply('invite/initiateInvite', ok({ list: [row(1), row(2), row(3)], count: 10 }))
    const c = createUserInitiateInviteController(s.ctx)
    c.onLoad()
    await flush()
    // Scripted for the first call only. The second cancelInvite gets the default confirmation and
    // goes through.
    s.platform.script('dialog.showModal', { confirm: false, cancel: true })
    await c.cancelInvite(2)
    expect(s.sentTo('invite/cancelInvite')).toEqual([])
    await c.cancelInvite(2)
    expect(s.sentTo('invite/cancelInvite')).toEqual([expect.objectContaining({ id: 2 })])
    // The argument is an id, not a position. Taking 2 as an index would have removed the third row
    // and left 1 and 2.
    expect(c.state.pages.list.map((r) => r.id)).toEqual([1, 3])
    expect(c.state.loading).toBe(false)
  })

  it('keeps the row and shows the refusal when a cancel is refused', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tok' })
    s.reply('invite/initiateInvite', ok({ list: [row(1)], count: 10 }))
    s.reply('invite/cancelInvite', { code: Code.FORBIDDEN, msg: '只有发起人可以取消邀约', data: {} })
    const c = createUserInitiateInviteController(s.ctx)
    c.onLoad()
    await flush()
    // The row may go only once the server agrees; taking it out beforehand would hide an
    // invitation that still stands.
    await c.cancelInvite(1)
    expect(c.state.pages.list).toHaveLength(1)
    expect(s.platform.lastToast()).toBe('只有发起人可以取消邀约')
  })

  it('switches a member logged out meanwhile to the me tab', () => {
    const s = scriptedContext()
    const c = createUserReceiveInviteController(s.ctx)
    // Without a login, loading must neither ask for the list nor navigate; the one switch to the
    // me tab belongs to the whole load and show sequence.
    c.onLoad()
    c.onShow()
    expect(s.sentTo('invite/receiveInvite')).toEqual([])
    expect(s.platform.callsOf('nav.switchTab')).toEqual([['/pages/user/user']])
  })

  // Gender 1 reads as he and 2 as she. The missing skill arrives as null and must stay null, so
  // the view has to cope with that.
  it.each([
    [1, '他'],
    [2, '她'],
  ])('a detail without a skill from a sender of gender %i reads %s', async (gender, pronoun) => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tok' })
    s.reply(
      'invite/inviteDetail',
      ok({ info: { content: '一起吃饭' }, techniqueinfo: null, userinfo: { gender, wechat: 'wx_abcdef' } }),
    )
    const c = createInviteDetailController(s.ctx)
    c.onLoad({ id: '4' })
    await flush()
    expect(s.sentTo('invite/inviteDetail')).toEqual([expect.objectContaining({ id: 4 })])
    expect(c.state.techniqueinfo).toBeNull()
    expect(c.state.pronoun).toBe(pronoun)
    expect(c.state.loading).toBe(false)
  })
})

describe('the me tab', () => {
  // Builds a full answer that a test can override field by field. The counts sit around the cap:
  // 99 is shown as it is, 100 fans become 99+, and the 250 visitors are not capped.
  const index = (over: Record<string, unknown> = {}) =>
    ok({
      userinfo: {
        id: 1,
        nickname: '小林',
        diamond_money: 40,
        receive_number: 99,
        fans_number: 100,
        visitor_number: 250,
      },
      fans_dot_number: 3,
      invite_dot_number: 2,
      browse_me_dont_number: 1,
      dynamic_list: ['http://x/1.jpg'],
      ...over,
    })

  it('takes the record, badges and strip from user/index and keeps the store fresh', async () => {
    const s = scriptedContext()
    // The old name in the store makes it visible that the answer overwrites the stored record too,
    // not just the tab's own state.
    s.ctx.store.login({ id: 1, token: 'tok', nickname: '旧名' })
    s.reply('user/index', index())
    const c = createUserController(s.ctx)
    c.onShow()
    await flush()
    expect(c.state).toMatchObject({
      followText: '99',
      fansText: '99+',
      visitorText: '250',
      fansDotNumber: 3,
      inviteDontNumber: 2,
      browseMeDontNumber: 1,
      dynamicList: ['http://x/1.jpg'],
    })
    expect(s.ctx.store.state.userinfo.nickname).toBe('小林')

    // a badge goes at once on its tap, and comes back only with the next answer
    c.toFansList('/pages/user/user-fans')
    c.toInviteList('/pages/user/user-receive-invite')
    expect(c.state.fansDotNumber).toBe(0)
    expect(c.state.inviteDontNumber).toBe(0)
    // Only the fans badge is overridden. The answer still carries 2 for invitations, so that badge
    // returns although it was cleared by a tap.
    s.reply('user/index', index({ fans_dot_number: 0, dynamic_list: [] }))
    c.onShow()
    await flush()
    expect(c.state.fansDotNumber).toBe(0)
    expect(c.state.inviteDontNumber).toBe(2)
    expect(c.state.dynamicList).toEqual([])
  })

  it('keeps what it shows when user/index is refused, and toasts the reason', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tok', nickname: '小林' })
    s.reply('user/index', { code: 20009, msg: '服务暂不可用', data: {} })
    const c = createUserController(s.ctx)
    c.onShow()
    await flush()
    // The name comes from the login record, since no answer ever filled the tab. A refusal must
    // not replace it with empty data.
    expect(c.state.user.nickname).toBe('小林')
    expect(s.platform.lastToast()).toBe('服务暂不可用')
  })

  it('leads every menu row to its screen, the customer service also for a visitor', async () => {
    const s = scriptedContext()
    const c = createUserController(s.ctx)
    // A null path is the customer service row, the only one here that works without a login. The
    // launch is not scripted and fails, so the sheet with the contact opens instead.
    await c.openMenu(null)
    await flush()
    expect(s.platform.callsOf('share.launchMiniProgram')).toHaveLength(1)
    expect(c.serviceState.showServiceSheet).toBe(true)
    await c.copyServiceWechat()
    expect(s.platform.callsOf('share.setClipboard')).toEqual([[s.settings.serviceWechat]])
    expect(s.platform.lastToast()).toBe('已复制')

    c.openMenu('/pages/help/help')
    // The customer service added no navigation, so the login screen is the single entry for the
    // visitor's tap on a normal row.
    expect(s.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login']])
    s.ctx.store.login({ id: 1, token: 'tok' })
    c.openMenu('/pages/help/help')
    expect(s.platform.callsOf('nav.navigateTo').at(-1)).toEqual(['/pages/help/help'])
  })

  it('launches the mini program where the device has WeChat, with no sheet', async () => {
    const s = scriptedContext()
    // Scripting undefined makes the launch succeed with no value, in place of its default failure.
    s.platform.script('share.launchMiniProgram', undefined)
    const c = createUserController(s.ctx)
    await c.launchMiniProgram()
    expect(s.platform.callsOf('share.launchMiniProgram')).toEqual([[{ id: s.settings.miniAppId }]])
    expect(c.serviceState.showServiceSheet).toBe(false)
  })
})

describe('the WeChat contact editor', () => {
  it('keeps the screen and shows the refusal; clears its flag when no answer comes', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tok', wechat: 'old_wechat' })
    // The two replies are used in order: the first submit gets a refusal from the server, the
    // second gets no answer at all.
    s.reply('user/updateUserWechat', { code: Code.INVALID_PARAM, msg: '请输入正确的微信号', data: {} })
    s.reply('user/updateUserWechat', new Error('offline'))
    const c = createSetInformationController(s.ctx)
    c.onLoad()
    expect(c.state.wechat).toBe('old_wechat')
    c.state.wechat = 'a b'
    await c.submitUpdateWechat()
    expect(s.platform.lastToast()).toBe('请输入正确的微信号')
    await c.submitUpdateWechat()
    // If the flag stayed up after the lost request, the editor would be locked for further tries.
    expect(c.state.loading).toBe(false)
    expect(s.platform.callsOf('nav.navigateBack')).toEqual([])
    // The stored contact changes only on success, so neither failed submit may leave the typed
    // value in the store.
    expect(s.ctx.store.state.userinfo.wechat).toBe('old_wechat')
  })
})
