/*
 * Checks the profile screen's controller, the album screen it hands its photos to, and the helper
 * that writes a place name. Most tests open the profile of member 7 on a scripted context, queue
 * the answer for the next action, run the action and flush before looking at state, requests and
 * platform calls. Answers must be queued before the action that asks for them. The store holds the
 * login that the actions depend on, and the context carries the album from one screen to the
 * other. The last group repeats the main actions against a real server.
 */
import { describe, expect, it, vi } from 'vitest'

import { createDynamic } from '../../../server/test/discovery-fixtures.ts'
import { createMember, loginAs } from '../../../server/test/helpers.ts'
import { createPersonalController, placeText } from '../../src/pages/personal/personal.ts'
import { createPersonalImageController } from '../../src/pages/personal/personal-image.ts'
import { flush, type ScriptedContext, scriptedContext, serverContext } from '../context.ts'

/**
 * Five photos, more than the three the profile keeps, so a shortened album cannot pass for the
 * full one.
 */
const album = ['http://h/1.jpg', 'http://h/2.jpg', 'http://h/3.jpg', 'http://h/4.jpg', 'http://h/5.jpg']
const dyn = (id: number) => ({
  id,
  uid: 7,
  city: '',
  friend_time: '刚刚',
  content: 'hi',
  dynamic_type: 1,
  annex: [],
})
/**
 * `over` replaces whole fields of `info`, not parts of them: a test that changes `dynamic_list`
 * has to give its list, count and max_id together. The nickname contains '&' so that building a
 * chat address without escaping would show.
 */
const infoReply = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: {
    info: {
      id: 7,
      nickname: '小&美',
      gender: 2,
      avatar: 'http://h/a.jpg',
      tags: '温柔',
      province: '广东',
      city: '广州',
      age_text: '25岁',
      introduction: '',
      xg_tags_list: ['温柔'],
      zy_tags_list: [],
      xx_tags_list: [],
      image_list: album,
      dynamic_list: { list: [dyn(1), dyn(2)], count: 2, max_id: 40 },
      is_fans: 0,
      is_black: 0,
      user_sn: '100007',
      ...over,
    },
  },
})

/** A profile of member 7, loaded and shown, with the viewer logged in unless told otherwise. */
async function profile(t: ScriptedContext, login = true) {
  // The login comes before the page loads, so the profile is read as a logged-in viewer from the
  // first request on.
  if (login) t.ctx.store.login({ id: 1, token: 'tok' })
  t.reply('personal/info', infoReply())
  const c = createPersonalController(t.ctx)
  // Page parameters arrive as strings; the requests checked further down carry the number 7, so
  // the controller converts the id.
  c.onLoad({ id: '7' })
  c.onShow()
  await flush()
  return c
}

describe('profile content', () => {
  it('keeps three album photos on the profile and hands all five to the album screen', async () => {
    const t = scriptedContext()
    const c = await profile(t)
    expect(c.state.loaded).toBe(true)
    expect(c.state.imageList).toEqual(album.slice(0, 3))
    // Showing the profile also records the way back, so that a login started from here can return
    // to this member.
    expect(t.ctx.store.state.loginPrevPage).toBe('/pages/personal/personal?id=7')
    expect(t.ctx.store.state.loginBackType).toBe(2)

    // The second controller shares nothing with the first but the context, so the five photos must
    // have travelled through it.
    const a = createPersonalImageController(t.ctx)
    a.onLoad()
    expect(a.state.list).toEqual(album)
    // Index 3 is the fourth photo, one that the profile itself does not show.
    a.previewImage(3)
    expect(t.platform.callsOf('media.previewImage').at(-1)).toEqual([{ urls: album, current: 3 }])
  })

  it('the album screen without a stored album shows nothing and previews nothing', () => {
    // The stored value is a string where a list is expected; the screen must fall back to an empty
    // list instead of showing its characters or failing.
    const t = scriptedContext({ storage: { _image_list_: 'junk' } })
    const a = createPersonalImageController(t.ctx)
    a.onLoad()
    a.previewImage(0)
    expect(a.state.list).toEqual([])
    expect(t.platform.callsOf('media.previewImage')).toEqual([])
  })

  // Province and city are joined with '-' only when both are present and differ. A municipality
  // such as 北京 is written once, and an empty or null province leaves the city alone.
  it.each([
    ['广东', '广州', '广东-广州'],
    ['北京', '北京', '北京'],
    ['', '广州', '广州'],
    [null, '广州', '广州'],
  ])('place of %s and %s is %s', (province, city, expected) => {
    expect(placeText(province, city)).toBe(expected)
  })

  it('info line, signature and gendered contact text', async () => {
    const c = await profile(scriptedContext())
    // Built from tags, place and age joined by ' | ', the place in the middle being the result of
    // placeText('广东', '广州').
    expect(c.state.infoLine).toBe('温柔 | 广东-广州 | 25岁')
    expect(c.state.hasIntroduction).toBe(false)
    // Gender 2 selects 她 in the text.
    expect(c.state.contactText).toBe('请平台帮我联系她')
    expect(c.state.xgTagsList).toEqual(['温柔'])
    expect(c.state.zyTagsList).toEqual([])
  })

  it('a refused profile toasts; menu and chat stay dead until a show succeeds', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 1, token: 'tok' })
    t.reply('personal/info', { code: 20007, msg: '该用户不存在', data: {} })
    const c = createPersonalController(t.ctx)
    c.onLoad({ id: '7' })
    c.onShow()
    await flush()
    expect(t.platform.lastToast()).toBe('该用户不存在')
    // Button 0 opens the menu and button 1 goes back. Without a loaded profile the first does
    // nothing, but the second still works, so the member is not stuck on a refused page.
    c.onNavigationBarButtonTap(0)
    c.sendMessage()
    await flush()
    expect(c.state.showBottomMenu).toBe(false)
    expect(t.sentTo('conversation/getConversationInfo')).toEqual([])
    c.onNavigationBarButtonTap(1)
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })

  it('dynamics page on from page 2 with the snapshot; every show starts over', async () => {
    const t = scriptedContext()
    const c = await profile(t)
    // Page 1 of the dynamics comes inside the profile answer, so the list request starts at page 2
    // with that answer's max_id of 40. One item against a count of 2 then ends the paging.
    t.reply('dynamic/userDynamicList', { code: 0, msg: '', data: { list: [dyn(3)], count: 2 } })
    c.onReachBottom()
    await flush()
    expect(t.sentTo('dynamic/userDynamicList')).toEqual([
      expect.objectContaining({ uid: 7, page: 2, max_id: 40 }),
    ])
    expect(c.state.dynamicList.map((d) => d.id)).toEqual([1, 2, 3])
    expect(c.state.moreStatus).toBe('noMore')
    t.reply('personal/info', infoReply())
    // Showing the page again loads the profile anew and drops the appended item 3, with the page
    // number back at 1.
    c.onShow()
    await flush()
    expect(c.state.dynamicList.map((d) => d.id)).toEqual([1, 2])
    expect(c.state.page).toBe(1)
    expect(c.state.moreStatus).toBe('more')
  })

  it('a short first page still asks for page 2 at the bottom; an empty page ends the paging', async () => {
    const t = scriptedContext()
    // One item out of a count of 10 does not end the paging here: the first page leaves "more"
    // whatever its length, and the next answer decides.
    t.reply('personal/info', infoReply({ dynamic_list: { list: [dyn(1)], count: 10, max_id: 40 } }))
    const c = createPersonalController(t.ctx)
    c.onLoad({ id: '7' })
    c.onShow()
    await flush()
    expect(c.state.moreStatus).toBe('more')
    t.reply('dynamic/userDynamicList', { code: 0, msg: '', data: { list: [], count: 10 } })
    c.onReachBottom()
    await flush()
    // The empty page has ended the paging, so this second reach-bottom adds no request.
    c.onReachBottom()
    await flush()
    expect(t.sentTo('dynamic/userDynamicList')).toEqual([expect.objectContaining({ page: 2 })])
    expect(c.state.dynamicList.map((d) => d.id)).toEqual([1])
    expect(c.state.moreStatus).toBe('noMore')
  })
})

describe('profile actions', () => {
  it('logged out, every action leads to the login gate and nothing is sent', async () => {
    const t = scriptedContext()
    const c = await profile(t, false)
    c.followAction()
    c.goInvite()
    c.sendMessage()
    c.pushBlacklist()
    c.openReport()
    c.submitContact()
    await c.report('垃圾广告')
    c.goRecharge()
    await flush()
    // Eight actions, eight trips to the login page. The only request is the profile itself, which
    // can be read without a login.
    expect(t.platform.callsOf('nav.navigateTo')).toEqual(Array(8).fill(['/pages/login/login']))
    expect(t.sent.map((s) => s.path)).toEqual(['personal/info'])
    expect(c.state.showReport).toBe(false)
  })

  it('follow flips on success only', async () => {
    const t = scriptedContext()
    const c = await profile(t)
    t.reply(
      'user/follow',
      { code: 0, msg: '', data: { is_fans: 1 } },
      { code: 20006, msg: '操作失败', data: {} },
    )
    c.followAction()
    await flush()
    expect(c.state.info.is_fans).toBe(1)
    expect(c.state.loadingText).toBe('提交中')
    // The second tap gets a refusal; the flag staying at 1 shows that nothing is flipped before
    // the answer is in.
    c.followAction()
    await flush()
    expect(c.state.info.is_fans).toBe(1)
    expect(t.platform.lastToast()).toBe('操作失败')
    expect(t.sentTo('user/follow')).toEqual([
      expect.objectContaining({ uid: 7 }),
      expect.objectContaining({ uid: 7 }),
    ])
  })

  it.each([
    ['0 opens the composer', { code: 0, msg: '' }, ['/pages/personal/personal-invite?id=7'], false],
    ['10081 opens the balance pop-up', { code: 10081, msg: '需要20Qelvo币' }, [], true],
    ['another code shows nothing', { code: 20011, msg: '接口不存在' }, [], false],
  ])('invite check: %s', async (_name, reply, opened, modal) => {
    const t = scriptedContext()
    const c = await profile(t)
    // Drops what opening the profile recorded, so the navigation and toast lists below belong to
    // the invite alone.
    t.platform.clear()
    t.reply('personal/checkInvite', { ...reply, data: {} })
    c.goInvite()
    // The second tap falls while the check is still on its way and must not send another one.
    c.goInvite()
    await flush()
    expect(t.sentTo('personal/checkInvite')).toHaveLength(1)
    // Each recorded call is a list of its arguments, hence the wrapping of every expected address.
    expect(t.platform.callsOf('nav.navigateTo')).toEqual(opened.map((u) => [u]))
    expect(c.state.showDiamondModal).toBe(modal)
    if (modal) expect(c.state.errMsg).toBe('需要20Qelvo币')
    expect(t.platform.toasts()).toEqual([])
    expect(c.state.showLoading).toBe(false)
  })

  it('chat: an existing conversation opens with the nickname escaped', async () => {
    const t = scriptedContext()
    const c = await profile(t)
    t.reply('conversation/getConversationInfo', { code: 0, msg: '', data: { id: 55 } })
    c.sendMessage()
    await flush()
    expect(t.sentTo('conversation/getConversationInfo')[0]).toMatchObject({ fuid: 7 })
    // Unescaped, the '&' in 小&美 would end the parameter and the chat would open with 小 only; as
    // %26 it survives.
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([
      ['/pages/message/message-chat?id=55&nickname=%E5%B0%8F%26%E7%BE%8E'],
    ])
  })

  it('chat: 10079, "确定", then 10080 shows the second answer in the balance pop-up', async () => {
    const t = scriptedContext()
    const c = await profile(t)
    t.reply('conversation/getConversationInfo', { code: 10079, msg: '发起聊天需要10Qelvo币', data: {} })
    // Two steps: 10079 means that a conversation must first be created, which the dialog asks
    // about, and 10080 that the balance is too low. The dialog is not scripted here and still
    // leads to the create call, so it confirms by default.
    t.reply('conversation/createConversation', { code: 10080, msg: '余额不足，请充值', data: {} })
    c.sendMessage()
    await flush()
    expect(t.platform.callsOf('dialog.showModal')[0][0]).toMatchObject({
      title: '温馨提示',
      content: '发起聊天需要10Qelvo币',
      cancelText: '取消',
      confirmText: '确定',
    })
    expect(c.state.showDiamondModal).toBe(true)
    expect(c.state.errMsg).toBe('余额不足，请充值')
  })

  // `created` is the answer to the create call; where it is undefined, no such call may be made.
  // The url and the toast are what the member ends up seeing.
  it.each([
    [
      '"确定" and a created conversation opens the chat',
      { confirm: true, cancel: false },
      { code: 0, data: { id: 9 } },
      '/pages/message/message-chat?id=9&nickname=%E5%B0%8F%26%E7%BE%8E',
      undefined,
    ],
    [
      '"确定" and a refusal toasts it',
      { confirm: true, cancel: false },
      { code: 20006, data: {} },
      undefined,
      '不能聊天',
    ],
    ['"取消" does nothing', { confirm: false, cancel: true }, undefined, undefined, undefined],
  ])('chat 10079: %s', async (_name, answer, created, url, toast) => {
    const t = scriptedContext()
    const c = await profile(t)
    t.platform.clear()
    t.reply('conversation/getConversationInfo', { code: 10079, msg: '先创建会话', data: {} })
    // Both answers carry the message, but only the refusal may toast it; a created conversation
    // opens without one.
    if (created) t.reply('conversation/createConversation', { ...created, msg: '不能聊天' })
    t.platform.script('dialog.showModal', answer)
    c.sendMessage()
    await flush()
    expect(t.sentTo('conversation/createConversation')).toHaveLength(created ? 1 : 0)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual(url ? [[url]] : [])
    expect(t.platform.lastToast()).toBe(toast)
  })

  it('chat: no answer hides the overlay and lets the member try again', async () => {
    const t = scriptedContext()
    const c = await profile(t)
    t.reply('conversation/getConversationInfo', new TypeError('offline'), {
      code: 10080,
      msg: '余额不足',
      data: {},
    })
    c.sendMessage()
    await flush()
    expect(c.state.showLoading).toBe(false)
    // Reaches the server only if the failed call has released the busy state. This time 10080
    // comes from the first request, and the pop-up opens without a dialog.
    c.sendMessage()
    await flush()
    expect(c.state.showDiamondModal).toBe(true)
  })

  it('the balance pop-up leads to recharge', async () => {
    const t = scriptedContext()
    const c = await profile(t)
    // Opens the pop-up directly, since how it comes up is covered by other tests. Going to
    // recharge must close it, or it would still be there on return.
    c.state.showDiamondModal = true
    c.goRecharge()
    expect(c.state.showDiamondModal).toBe(false)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/user/user-recharge']])
  })

  it('blacklist from the menu: the dialog, then the flag follows the answer', async () => {
    const t = scriptedContext()
    const c = await profile(t)
    c.onNavigationBarButtonTap(0)
    expect(c.state.showBottomMenu).toBe(true)
    expect(c.state.blackText).toBe('拉黑')
    t.reply('blacklist/addBlacklist', { code: 0, msg: '已加入黑名单', data: {} })
    // The same action adds or removes depending on `is_black`. It closes the menu, asks, and sends
    // only after the confirmation.
    c.blackAction()
    await flush()
    expect(c.state.showBottomMenu).toBe(false)
    expect(t.platform.callsOf('dialog.showModal')[0][0]).toMatchObject({
      title: '加入黑名单',
      confirmText: '确定拉黑',
      cancelText: '我再想想',
    })
    expect(c.state.info.is_black).toBe(1)
    expect(c.state.blackText).toBe('移除黑名单')
    expect(t.platform.lastToast()).toBe('已加入黑名单')

    // The flag is 1 now, so the action turns to removal; the refusal must leave both the flag and
    // the membership in the list as they are.
    t.reply('blacklist/removeBlacklist', { code: 20006, msg: '操作失败', data: {} })
    c.blackAction()
    await flush()
    expect(t.platform.callsOf('dialog.showModal')[1][0]).toMatchObject({
      title: '移除黑名单',
      confirmText: '确定移除',
    })
    expect(c.state.info.is_black).toBe(1)
    expect(t.platform.lastToast()).toBe('操作失败')

    t.platform.script('dialog.showModal', { confirm: false, cancel: true })
    c.blackAction()
    await flush()
    // The cancelled dialog adds no request, so the count stays at the one refused removal.
    expect(t.sentTo('blacklist/removeBlacklist')).toHaveLength(1)
  })

  it('report sends the reason text and shows the answer whatever its code', async () => {
    const t = scriptedContext()
    const c = await profile(t)
    c.openReport()
    expect(c.state.showReport).toBe(true)
    // A refusal is used on purpose: the sheet closes and the message is shown just as for an
    // accepted report.
    t.reply('report/report', { code: 20005, msg: '举报太频繁', data: {} })
    await c.report(c.state.reportReasonList[1])
    expect(c.state.showReport).toBe(false)
    expect(t.sentTo('report/report')[0]).toMatchObject({ info_id: 7, type: 'user', reason: '垃圾广告' })
    expect(t.platform.lastToast()).toBe('举报太频繁')
  })

  it('"请平台帮我联系" shows "请求异常" after 1000 ms and sends nothing', async () => {
    // Installed before the action, because a timer started on the real clock could not be moved
    // forward by the test.
    vi.useFakeTimers()
    try {
      const t = scriptedContext()
      const c = await profile(t)
      c.submitContact()
      // One millisecond short of the delay there must be no toast; the next one completes the
      // 1000.
      await vi.advanceTimersByTimeAsync(999)
      expect(t.platform.toasts()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(t.platform.lastToast()).toBe('请求异常')
      expect(t.sent.map((s) => s.path)).toEqual(['personal/info'])
    } finally {
      // Restored even after a failed expectation, so that the server tests below run on the real
      // clock.
      vi.useRealTimers()
    }
  })
})

describe('profile against the server', () => {
  it('shows a member, follows, blacklists and reports; invite and chat are refused quietly or with msg', async () => {
    const t = await serverContext()
    try {
      const target = await createMember(t.server.db, { nickname: '阿花', gender: 2, city: '广州市' })
      await createDynamic(t.server, target, { content: '第一条' })
      const me = await loginAs(t.server)
      t.ctx.store.login({ id: me.id, token: me.token })
      const c = createPersonalController(t.ctx)
      c.onLoad({ id: String(target) })
      c.onShow()
      await flush(30)
      expect(c.state.loaded).toBe(true)
      expect(c.state.info.nickname).toBe('阿花')
      expect(c.state.dynamicList.map((d) => d.content)).toEqual(['第一条'])

      c.followAction()
      await flush(30)
      expect(c.state.info.is_fans).toBe(1)
      // A second show reads the profile from the server again, so a flag still at 1 proves that
      // the follow was stored and not merely flipped on screen.
      c.onShow()
      await flush(30)
      expect(c.state.info.is_fans).toBe(1)

      c.goInvite()
      await flush(30)
      expect(t.platform.callsOf('nav.navigateTo')).toEqual([])
      // chatting costs coins this member does not have: the low-balance pop-up with the server's text
      c.sendMessage()
      await flush(30)
      expect(c.state.showDiamondModal).toBe(true)
      // The wording belongs to the server, so the test asks only that there is some text.
      expect(c.state.errMsg).toBeTruthy()

      await c.report('色情淫秽')
      expect(t.platform.lastToast()).toBeTruthy()
      // The blacklist request waits for this confirmation, so the answer is set before the action
      // starts.
      t.platform.script('dialog.showModal', { confirm: true, cancel: false })
      c.pushBlacklist()
      await flush(30)
      expect(c.state.info.is_black).toBe(1)
    } finally {
      await t.close()
    }
  })
})
