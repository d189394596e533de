import { NO_NOTICE_TEXT } from '@qelvo/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { BOY_AVATAR, createMessageController, GIRL_AVATAR } from '../../src/pages/message/message.ts'
import { createMessageSetController } from '../../src/pages/message/message-set.ts'
import { createMessageSystemController } from '../../src/pages/message/message-system.ts'
import { createMessageUserController } from '../../src/pages/message/message-user.ts'
import { flush, type ScriptedContext, scriptedContext } from '../context.ts'

const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  userinfo: { avatar: `http://h/${id}.jpg`, nickname: `n${id}`, gender: 2 },
  message: `last ${id}`,
  friendly_time: '12:00',
  unread_number: 0,
  ...over,
})
const index = (list: unknown[], over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: {
    list,
    systemMsg: '欢迎来到Qelvo',
    interactionMsg: '小美关注了你',
    systemMessageUnreadNumber: 2,
    interactionMessageUnreadNumber: 0,
    ...over,
  },
})
const adver = { code: 0, msg: '', data: { image: 'http://h/ad.jpg', link: '/pages/user/user', page_type: 0 } }

function member(t: ScriptedContext) {
  t.ctx.store.login({ id: 1, uuid: 'u-1', token: 'tok' })
}

afterEach(() => vi.useRealTimers())

describe('the messages tab', () => {
  it('draws the stored list first, then the answer; counts, summaries and the advert rule', async () => {
    const t = scriptedContext({ storage: { _conversation_list_: [row(7)], _message_adver_: adver.data } })
    member(t)
    t.reply('conversation/adver', adver)
    let during: number[] = []
    t.reply('conversation/index', () => {
      during = c.state.list.map((r) => r.id)
      return index([row(1, { unread_number: 3 }), row(2)])
    })
    const c = createMessageController(t.ctx)
    c.onLoad()
    c.onShow()
    expect(c.state.loaded).toBe(true)
    await flush()
    expect(during).toEqual([7])
    expect(c.state.list.map((r) => r.id)).toEqual([1, 2])
    expect(c.state).toMatchObject({
      systemMsg: '欢迎来到Qelvo',
      systemMessageUnreadNumber: 2,
      interactionMessageUnreadNumber: 0,
    })
    expect(t.sentTo('user/getMessageDotNumber')).toHaveLength(1)

    c.openAdver()
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/user/user']])

    c.toMessage(0)
    expect(c.state.list[0].unread_number).toBe(0)
    expect(t.platform.stackUrls().at(-1)).toBe('/pages/message/message-chat?id=1&nickname=n1')
    expect(t.sentTo('conversation/removeConversation')).toEqual([])
  })

  it('the next member on the phone sees none of the last one’s conversations while the list loads', async () => {
    const t = scriptedContext({ storage: { _conversation_info_7: { rows: [] }, message_type_list_1: [] } })
    member(t)
    t.reply('conversation/adver', adver)
    t.reply('conversation/index', index([row(7, { message: '上一位的话' })]))
    const c = createMessageController(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    expect(c.state.list.map((r) => r.id)).toEqual([7])
    c.onHide()

    t.ctx.store.logout()
    expect([...t.platform.stored.keys()].filter((k) => k !== '_message_adver_')).toEqual([])

    t.ctx.store.login({ id: 2, uuid: 'u-2', token: 'tok2' })
    let during: unknown[] = ['not asked']
    t.reply('conversation/index', () => {
      during = [...c.state.list, c.state.systemMsg, c.state.systemMessageUnreadNumber]
      return index([])
    })
    c.onShow()
    await flush()
    expect(during).toEqual([NO_NOTICE_TEXT, 0])
  })

  it('a visitor gets the gate on load; back without login: notice entries and the invitation, no list', async () => {
    const t = scriptedContext()
    t.reply('conversation/adver', adver)
    const c = createMessageController(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login']])
    expect(c.state).toMatchObject({
      loaded: true,
      isLogin: false,
      systemMessageUnreadNumber: 0,
      systemMsg: '无更多消息',
    })
    expect(t.sentTo('conversation/index')).toEqual([])
    c.goMessageSystem()
    expect(t.platform.callsOf('nav.navigateTo')).toHaveLength(2)
    expect(t.platform.stackUrls().at(-1)).toBe('/pages/login/login')
  })

  it('a refused advert without a stored one keeps the entries hidden and says why', async () => {
    const t = scriptedContext()
    member(t)
    t.reply('conversation/adver', { code: 1, msg: '广告维护中', data: {} })
    const c = createMessageController(t.ctx)
    c.onShow()
    await flush()
    expect(c.state.loaded).toBe(false)
    expect(t.platform.lastToast()).toBe('广告维护中')
  })

  it('删除会话: 取消 keeps the row; 确认 removes it and its storage at once, whatever the server says', async () => {
    const stored = { rows: [{ id: 5, message: '删掉的话' }] }
    const t = scriptedContext({ storage: { _conversation_info_1: stored, _conversation_info_2: stored } })
    member(t)
    t.reply('conversation/index', index([row(1), row(2)]))
    t.reply('conversation/removeConversation', new TypeError('offline'))
    const c = createMessageController(t.ctx)
    c.onShow()
    await flush()
    t.platform.script('dialog.showModal', { confirm: false, cancel: true }, { confirm: true, cancel: false })
    await c.removeConversation(2, 1)
    expect(c.state.list).toHaveLength(2)
    await c.removeConversation(2, 1)
    await flush()
    expect(t.platform.callsOf('dialog.showModal')[0][0]).toMatchObject({
      title: '删除会话',
      confirmText: '确认',
    })
    expect(c.state.list.map((r) => r.id)).toEqual([1])
    expect(t.platform.storage.get('_conversation_list_')).toEqual([row(1)])
    expect(t.platform.storage.get('_conversation_info_2')).toBeUndefined()
    expect(t.platform.storage.get('_conversation_info_1')).toEqual(stored)
    expect(t.sentTo('conversation/removeConversation')).toEqual([expect.objectContaining({ id: 2 })])
    expect(t.platform.toasts()).toEqual([])
  })

  it.each([
    [1, BOY_AVATAR],
    [2, GIRL_AVATAR],
    [0, 'http://h/1.jpg'],
  ])('a broken avatar of gender %i becomes its default', async (gender, expected) => {
    const t = scriptedContext()
    member(t)
    t.reply(
      'conversation/index',
      index([row(1, { userinfo: { avatar: 'http://h/1.jpg', nickname: 'a', gender } })]),
    )
    const c = createMessageController(t.ctx)
    c.onShow()
    await flush()
    c.avatarError(0)
    expect(c.state.list[0].userinfo.avatar).toBe(expected)
  })

  it('a live message or notice refreshes the list and the dots once; a read receipt does not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = scriptedContext()
    member(t)
    t.reply('message/streamTicket', { code: 0, msg: '', data: { ticket: 'k', expires_in: 60 } })
    const c = createMessageController(t.ctx)
    c.onShow()
    await flush()
    const stream = t.platform.streams[0]
    stream.push({ type: 'read', conversation_id: 1, reader_uid: 2, up_to_id: 5 })
    vi.advanceTimersByTime(1000)
    await flush()
    expect(t.sentTo('conversation/index')).toHaveLength(1)
    stream.push({ type: 'message', conversation_id: 1, message: {} })
    stream.push({ type: 'notice', list: 2, kind: 2 })
    vi.advanceTimersByTime(1000)
    await flush()
    expect(t.sentTo('conversation/index')).toHaveLength(2)
    expect(t.sentTo('user/getMessageDotNumber')).toHaveLength(2)
  })
})

const notice = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  send_date: '2026-12-23 20:05',
  title: `t${id}`,
  image: '',
  description: 'd',
  link: '#',
  link_type: 0,
  btn_text: '',
  ...over,
})

describe.each([
  ['系统消息', createMessageSystemController, 'message/messageList'],
  ['互动消息', createMessageUserController, 'message/messageUserList'],
] as const)('%s', (_title, create, path) => {
  it('pages until a short page; a visitor is sent back', async () => {
    const t = scriptedContext()
    member(t)
    t.reply(path, { code: 0, msg: '', data: { list: [notice(1), notice(2)], count: 2 } })
    t.reply(path, { code: 0, msg: '', data: { list: [notice(3)], count: 2 } })
    const c = create(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    c.onReachBottom()
    await flush()
    c.onReachBottom()
    await flush()
    expect(c.state.list.map((n) => n.id)).toEqual([1, 2, 3])
    expect(c.state.moreStatus).toBe('noMore')
    expect(t.sentTo(path).map((p) => p.page)).toEqual([1, 2])

    const v = scriptedContext()
    const cv = create(v.ctx)
    cv.onLoad()
    cv.onShow()
    expect(v.platform.callsOf('nav.navigateBack')).toEqual([[1]])
    expect(v.sent).toEqual([])
  })

  it('a refused page ends paging with its message', async () => {
    const t = scriptedContext()
    member(t)
    t.reply(path, { code: 1, msg: '请稍后', data: {} })
    const c = create(t.ctx)
    c.onLoad()
    await flush()
    expect(c.state.moreStatus).toBe('noMore')
    expect(t.platform.lastToast()).toBe('请稍后')
  })
})

describe('opening a notice', () => {
  it.each([
    [{ link: '#', link_type: 0 }, null],
    [{ link: '/pages/user/user', link_type: 0 }, ['nav.switchTab', '/pages/user/user']],
    [{ link: '/pages/user/user-fans', link_type: 0 }, ['nav.navigateTo', '/pages/user/user-fans']],
    [
      { link: 'https://w.example/a', link_type: 1 },
      ['nav.navigateTo', '/pages/web-page/web-page?link=https://w.example/a'],
    ],
    [
      { link: 'https://w.example/a?x=1', link_type: 2 },
      ['system.openUrl', 'https://w.example/a?x=1&uuid=u-1'],
    ],
    [{ link: 'https://w.example/a', link_type: 2 }, ['system.openUrl', 'https://w.example/a?uuid=u-1']],
    [{ link: 'javascript:alert(1)', link_type: 2 }, null],
    [{ link: '/pages/user/user', link_type: 5 }, null],
  ])('%o → %o', (n, expected) => {
    const t = scriptedContext()
    member(t)
    const c = createMessageSystemController(t.ctx)
    c.navTo(notice(1, n))
    const opened = t.platform.calls.filter((x) =>
      ['nav.switchTab', 'nav.navigateTo', 'system.openUrl'].includes(x.name),
    )
    expect(opened.map((x) => [x.name, x.args[0]])).toEqual(expected ? [expected] : [])
  })
})

describe('chat settings', () => {
  const userData = (isBlack: 0 | 1) => ({
    code: 0,
    msg: '',
    data: {
      userinfo: { id: 2, avatar: 'http://h/2.jpg', nickname: '小美', gender: 2, tags: '温柔', city: '广州' },
      is_black: isBlack,
    },
  })

  async function open(t: ScriptedContext, reply: unknown) {
    member(t)
    t.reply('message/userData', reply as never)
    const c = createMessageSetController(t.ctx)
    c.onLoad({ id: '2' })
    c.onShow()
    await flush()
    return c
  }

  it('a partner on the blacklist shows the switch on; turning it off acts at once and shows the answer', async () => {
    const t = scriptedContext()
    const c = await open(t, userData(1))
    expect(c.state).toMatchObject({ loaded: true, isBlack: 1, cardLine: '温柔 | 广州' })
    t.reply('blacklist/removeBlacklist', { code: 0, msg: '已移出黑名单', data: {} })
    c.switchChange(false)
    c.switchChange(false) // a second change while the first is on its way does nothing
    expect(c.state.loading).toBe(true)
    await flush()
    expect(c.state).toMatchObject({ loading: false, isBlack: 0 })
    expect(t.sentTo('blacklist/removeBlacklist')).toEqual([expect.objectContaining({ uid: 2 })])
    expect(t.platform.lastToast()).toBe('已移出黑名单')
    expect(t.platform.callsOf('dialog.showModal')).toEqual([])
  })

  it('before the card has loaded the switch does nothing; a refusal keeps the former state', async () => {
    const t = scriptedContext()
    const c = await open(t, { code: 1, msg: '用户不存在', data: {} })
    c.switchChange(true)
    expect(t.sentTo('blacklist/addBlacklist')).toEqual([])
    expect(t.platform.lastToast()).toBe('用户不存在')

    const t2 = scriptedContext()
    const c2 = await open(t2, userData(0))
    t2.reply('blacklist/addBlacklist', { code: 1, msg: '操作失败', data: {} })
    c2.switchChange(true)
    await flush()
    expect(c2.state.isBlack).toBe(0)
    expect(t2.platform.lastToast()).toBe('操作失败')
  })

  it('the card leads to the profile, the report row to the report screen; a return reloads', async () => {
    const t = scriptedContext()
    const c = await open(t, userData(0))
    c.goPersonal()
    c.report()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([
      ['/pages/personal/personal?id=2'],
      ['/pages/report/report?id=2&type=message'],
    ])
    t.reply('message/userData', userData(1))
    c.onShow()
    await flush()
    expect(c.state.isBlack).toBe(1)
  })
})
