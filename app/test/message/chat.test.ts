import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { createMessageChatController } from '../../src/pages/message/message-chat.ts'
import {
  localClock,
  PANEL_FALLBACK_PX,
  panelHeight,
  voiceLabel,
} from '../../src/pages/message/mixins/chat.ts'
import type { LocalFile } from '../../src/platform/platform.ts'
import { flush, type ScriptedContext, scriptedContext } from '../context.ts'

/**
 * The id matches the member whom the tests log in, which is how rows with send_uid 1 count as the
 * member's own.
 */
const ME = { id: 1, avatar: 'http://h/me.jpg' }
const NOW_S = 1_800_000_000

/** A server message record; `from` 1 is the member, 2 the partner. */
function msg(id: number, over: Record<string, unknown> = {}) {
  // A higher id is newer: id 2 is created 800 s before the fixed now, id 1 900 s before it. The
  // tests use message_type 1 for text, 2 for voice, 3 for a picture and 6 for a notice line;
  // status runs 0 waiting, 1 delivered, 2 read, 3 failed. Overrides come last and win.
  return {
    id,
    conversation_sn: 'c-9',
    message_type: 1,
    send_uid: 2,
    receive_uid: 1,
    message: `m${id}`,
    time: 0,
    gift: '',
    status: 1,
    is_deleted: 0,
    is_show_time: 0,
    create_time: NOW_S - 100 * (10 - id),
    update_time: NOW_S - 100 * (10 - id),
    friendly_time: '昨天',
    avatar: 'http://h/p.jpg',
    ...over,
  }
}

/**
 * The loading answer, with rows newest first. The conversation id 9 and the partner id 2 differ on
 * purpose for the checks: sends need both, while the settings page takes the partner's.
 */
function conversation(rows: unknown[] | null = [msg(2), msg(1)]) {
  return {
    code: 0,
    msg: '',
    data: {
      rows,
      id: 9,
      fuid: 2,
      userinfo: ME,
      frienduserinfo: { id: 2, nickname: '小美', avatar: '', gender: 2 },
    },
  }
}

/**
 * The answer to a send. By default it confirms the message as row 50; a blacklist answer sets
 * is_black, brings a notice in last_message and has no row.
 */
const sent = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: { is_black: 0, last_message: null, row: msg(50, { send_uid: 1, receive_uid: 2 }), ...over },
})

/**
 * Opens a chat that has finished loading. The login has to come first, because a visitor is sent
 * away, and the reply has to be queued before onLoad and onShow ask for it. The nickname is
 * percent-encoded as in a page address and decodes to 小&美.
 */
async function openChat(t: ScriptedContext, reply: unknown = conversation()) {
  t.ctx.store.login({ id: 1, token: 'tok' })
  t.reply('conversation/getConversationMessage', reply as never)
  const c = createMessageChatController(t.ctx)
  c.onLoad({ id: '9', nickname: '%E5%B0%8F%26%E7%BE%8E' })
  c.onShow()
  await flush()
  return c
}

beforeEach(() => {
  // Only the timers and Date are replaced, so promise callbacks still run on their own while time
  // moves by explicit advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW_S * 1000)
})
afterEach(() => vi.useRealTimers())

describe('loading the conversation', () => {
  it('shows the stored answer at once, then the server answer, and reloads on a later show only', async () => {
    // The key ends in the conversation id, so only chat 9 finds this stored answer.
    const t = scriptedContext({
      storage: { _conversation_info_9: { rows: [msg(1)], id: 9, fuid: 2, userinfo: ME } },
    })
    t.ctx.store.login({ id: 1, token: 'tok' })
    let during: number[] = []
    // The reply is a function so that it can note which rows are on show at the moment the request
    // is answered. It mentions c before its declaration, which works because it runs only after
    // onLoad.
    t.reply('conversation/getConversationMessage', () => {
      during = c.state.rows.map((r) => r.id)
      return conversation()
    })
    const c = createMessageChatController(t.ctx)
    c.onLoad({ id: '9', nickname: '%E5%B0%8F%26%E7%BE%8E' })
    c.onShow()
    await flush()
    // Row 1 came from storage: it was visible before the server answer replaced it with 2 and 1.
    expect(during).toEqual([1])
    expect(c.state.loaded).toBe(true)
    expect(c.state.rows.map((r) => r.id)).toEqual([2, 1])
    expect(t.platform.callsOf('nav.setNavigationBarTitle')).toEqual([['小&美']])
    // onLoad and the first onShow together make one request; only the show after a hide adds a
    // second.
    expect(t.sentTo('conversation/getConversationMessage')).toEqual([expect.objectContaining({ id: 9 })])
    expect(t.platform.storage.get('_conversation_info_9')).toMatchObject({
      fuid: 2,
      rows: [{ id: 2 }, { id: 1 }],
    })

    c.onHide()
    c.onShow()
    await flush()
    expect(t.sentTo('conversation/getConversationMessage')).toHaveLength(2)
    // The settings page is opened with the partner's id 2, not with the conversation id 9.
    c.onNavigationBarButtonTap(0)
    expect(t.platform.stackUrls().at(-1)).toBe('/pages/message/message-set?id=2')
  })

  it('storage keeps only the newest rows of a long conversation', async () => {
    const t = scriptedContext()
    // Ids run from 120 down to 1, so the 50 stored rows are 120 to 71.
    const rows = Array.from({ length: 120 }, (_, i) => msg(120 - i))
    await openChat(t, conversation(rows))
    const stored = t.platform.storage.get<{ rows: { id: number }[] }>('_conversation_info_9')
    expect(stored?.rows.map((r) => r.id)).toEqual(rows.slice(0, 50).map((r) => r.id))
  })

  it('a first load without an answer keeps the bar button dead and later shows silent', async () => {
    const t = scriptedContext()
    // The load fails, so the partner is never known; the bar button has no id to open, and another
    // onShow sends no new request.
    const c = await openChat(t, new TypeError('offline'))
    c.onNavigationBarButtonTap(0)
    c.onShow()
    await flush()
    expect(c.state.loaded).toBe(false)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([])
    expect(t.sentTo('conversation/getConversationMessage')).toHaveLength(1)
  })

  it('opened without a nickname, the chat takes the partner’s name as its title', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 1, token: 'tok' })
    t.reply('conversation/getConversationMessage', conversation())
    const c = createMessageChatController(t.ctx)
    c.onLoad({ id: '9' })
    await flush()
    expect(t.platform.callsOf('nav.setNavigationBarTitle').at(-1)).toEqual(['小美'])
  })

  // No login is made here, which is what makes the member a visitor.
  it('a visitor is switched to the messages tab and nothing loads', async () => {
    const t = scriptedContext()
    const c = createMessageChatController(t.ctx)
    c.onLoad({ id: '9' })
    c.onShow()
    await flush()
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/message/message']])
    expect(t.sent).toEqual([])
  })
})

describe('sending text', () => {
  it('echoes at once with a time line in an empty conversation, then takes the server id and 送达', async () => {
    const t = scriptedContext()
    const c = await openChat(t, conversation([]))
    t.reply('conversation/sendMessage', sent())
    c.state.textareaVal = ' hi '
    c.clickMsg()
    expect(c.state.textareaVal).toBe('')
    // Read before any flush, so this is the echo alone, with status 0 and no server answer yet.
    // The message keeps its outer spaces; blank text is rejected, but other text is not trimmed.
    const echo = c.state.rows[0]
    expect(echo).toMatchObject({ message: ' hi ', status: 0, send_uid: 1, receive_uid: 2, is_show_time: 1 })
    expect(echo.friendly_time).toBe(localClock(NOW_S * 1000))
    await flush()
    // The echo becomes row 50 in place, and its local mark goes, so it is from then on an ordinary
    // server row.
    expect(c.state.rows[0]).toMatchObject({ id: 50, status: 1 })
    expect(c.state.rows[0].local).toBeUndefined()
    expect(t.sentTo('conversation/sendMessage')).toEqual([
      expect.objectContaining({ conversation_id: 9, fuid: 2, message: ' hi ', message_type: 1 }),
    ])
  })

  it('a message typed before the first answer waits for it and goes out with the conversation’s ids', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 1, token: 'tok' })
    let answer: (v: unknown) => void = () => {}
    // The reply is a promise whose resolver is kept in answer, so the test decides when the
    // conversation arrives.
    t.reply('conversation/getConversationMessage', () => new Promise((r) => (answer = r)) as never)
    t.reply('conversation/sendMessage', sent())
    const c = createMessageChatController(t.ctx)
    c.onLoad({ id: '9', nickname: 'x' })
    c.addMsg('快')
    await flush()
    expect(t.sentTo('conversation/sendMessage')).toEqual([])
    answer(conversation([]))
    await flush()
    expect(t.sentTo('conversation/sendMessage')).toEqual([
      expect.objectContaining({ conversation_id: 9, fuid: 2 }),
    ])
    // One row, not two: the echo outlived the load with its empty list and was given the partner's
    // id, which was unknown when the text was typed.
    expect(c.state.rows.map((r) => [r.message, r.status, r.receive_uid])).toEqual([['快', 1, 2]])
  })

  it('blank text only clears the field; a double tap sends once; a text typed 300 ms later is sent', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    c.state.textareaVal = '   '
    c.clickMsg()
    expect(c.state.textareaVal).toBe('')
    c.state.textareaVal = 'a'
    c.clickMsg()
    c.clickMsg()
    vi.advanceTimersByTime(300)
    c.state.textareaVal = 'b'
    c.clickMsg()
    await flush()
    expect(t.sentTo('conversation/sendMessage').map((p) => p.message)).toEqual(['a', 'b'])
  })

  it('a time line only after more than 600 s since the newest row', async () => {
    const t = scriptedContext()
    // The newest row is 300 s old, within the limit of 600 s; the second chat uses 601 s, just
    // beyond it.
    const c = await openChat(t, conversation([msg(9, { create_time: NOW_S - 300 })]))
    c.addMsg('soon')
    expect(c.state.rows[0].is_show_time).toBe(0)
    const t2 = scriptedContext()
    const c2 = await openChat(t2, conversation([msg(9, { create_time: NOW_S - 601 })]))
    c2.addMsg('later')
    expect(c2.state.rows[0].is_show_time).toBe(1)
  })

  // Both failures end in status 3, but only the server's refusal has a text to show. The undefined
  // in the second row means that no toast appears at all.
  it.each([
    ['a refusal', { code: 10090, msg: '发送太频繁', data: {} }, '发送太频繁', 3],
    ['no answer', new TypeError('offline'), undefined, 3],
  ])('%s marks the message 失败', async (_name, reply, toast, status) => {
    const t = scriptedContext()
    const c = await openChat(t)
    t.reply('conversation/sendMessage', reply as never)
    c.addMsg('x')
    await flush()
    expect(c.state.rows[0].status).toBe(status)
    expect(t.platform.lastToast()).toBe(toast)
  })

  it('a blacklist answer marks 失败 and adds the notice line as the newest row, drawn without avatar', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    const line = msg(0, { message_type: 6, send_uid: 1, message: '对方已将你拉黑，消息未送达', status: 1 })
    t.reply('conversation/sendMessage', sent({ is_black: 1, last_message: line, row: null }))
    c.addMsg('x')
    await flush()
    // The notice is placed in front of the failed echo, so the newest row explains why the one
    // after it was not delivered.
    expect(c.state.rows.slice(0, 2).map((r) => [r.message_type, r.status])).toEqual([
      [6, 1],
      [1, 3],
    ])
    expect(c.state.rows[0].message).toBe('对方已将你拉黑，消息未送达')
  })

  it('a send still waiting survives a reload; its answer then finds its twin and the echo goes', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    let answer: (v: unknown) => void = () => {}
    t.reply('conversation/sendMessage', () => new Promise((r) => (answer = r)) as never)
    c.addMsg('x')
    await flush()
    // The server has already stored the message as id 50 while its answer is still on the way, so
    // the reload returns it next to the waiting echo.
    const stored = msg(50, { send_uid: 1, receive_uid: 2, message: 'x' })
    t.reply('conversation/getConversationMessage', conversation([stored, msg(2), msg(1)]))
    await c.getConversationInfo()
    // For a moment the message is there twice: the echo with its local id 3 and status 0, and the
    // stored row 50. Dropping the echo on reload would lose a message that had really not been
    // stored.
    expect(c.state.rows.map((r) => [r.id, r.status])).toEqual([
      [3, 0],
      [50, 1],
      [2, 1],
      [1, 1],
    ])
    answer(sent())
    await flush()
    // The answer names id 50, which is already in the list, so the echo is removed instead of
    // becoming a second row 50.
    expect(c.state.rows.map((r) => r.id)).toEqual([50, 2, 1])
  })
})

describe('pictures', () => {
  // The size is a stated value and does not follow from the one-character blob, so a file at the
  // limit costs no memory.
  const picked = (size: number): LocalFile => ({
    path: 'blob:test/p.jpg',
    size,
    name: 'p.jpg',
    type: 'image/jpeg',
    blob: new Blob(['x']),
  })

  it('2999999 bytes: compressed at quality 25, shown, uploaded, sent as its stored address; 3000000 refused', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    t.reply('common/getUploadToken', { code: 0, msg: '', data: { token: 'up', domain: 'http://files/' } })
    // The two picks are handed out in order: 3000000 is already too large, and one byte less is
    // accepted.
    t.platform.script('media.chooseImage', [picked(3000000)], [picked(2999999)])
    c.toolItem(0)
    await flush()
    expect(t.platform.lastToast()).toBe('图片过大无法上传')
    expect(t.platform.callsOf('media.compressImage')).toEqual([])

    c.toolItem(1)
    await flush()
    expect(t.platform.callsOf('media.chooseImage')[1][0]).toMatchObject({ count: 1, sourceType: ['camera'] })
    expect(t.platform.callsOf('media.compressImage')).toEqual([[{ src: 'blob:test/p.jpg', quality: 25 }]])
    const row = c.state.rows.find((r) => r.message_type === 3)
    // The row keeps showing the local picture, while the request carries the address under the
    // domain from the upload token. The two must not be mixed up, since the partner cannot open a
    // blob address.
    expect(row?.message).toMatch(/^blob:test\//)
    expect(row?.status).toBe(1)
    expect(t.sentTo('conversation/sendMessage')).toEqual([
      expect.objectContaining({ message_type: 3, message: expect.stringMatching(/^http:\/\/files\/test\//) }),
    ])
  })

  it('a refused upload shows 服务器异常 and 失败, and sends nothing', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    // The upload call itself returns, but with status 415, so the failure has to be read from the
    // status code and not from an exception.
    t.platform.script('http.uploadFile', { statusCode: 415, data: '{"msg":"no"}' })
    await c.getChooseImage('album')
    await flush()
    expect(c.state.rows[0]).toMatchObject({ message_type: 3, status: 3 })
    expect(t.platform.lastToast()).toBe('服务器异常')
    expect(t.sentTo('conversation/sendMessage')).toEqual([])
  })
})

describe('voice', () => {
  it('press 0.5 s: 发送时间过短; press 1.5 s: one voice message of 1.5 s, uploaded and sent with voice_time', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    c.clickVoice()
    expect(c.state.isVoice).toBe(true)

    // The argument is the vertical position of the finger, kept as the starting point for the
    // slide-to-cancel distance.
    c.touchstartVoice(500)
    expect(c.state).toMatchObject({ voiceFlg: true, voiceText: '松开 结束' })
    vi.advanceTimersByTime(500)
    await c.touchendVoice()
    expect(t.platform.lastToast()).toBe('发送时间过短')
    // A press that is too short still has a running recorder behind it, which must be cancelled
    // before the next press starts one.
    expect(t.platform.callsOf('media.recorder.cancel')).toHaveLength(1)

    c.touchstartVoice(500)
    vi.advanceTimersByTime(1500)
    // The length is counted in seconds while the finger is down: 1500 ms gives 1.5, and the same
    // number goes into the row's time and into voice_time.
    expect(c.state.voiceLength).toBe(1.5)
    await c.touchendVoice()
    await flush()
    expect(c.state).toMatchObject({ voiceFlg: false, voiceText: '按住 说话', voiceLength: 0 })
    expect(c.state.rows[0]).toMatchObject({ message_type: 2, time: 1.5, status: 1 })
    expect(t.sentTo('conversation/sendMessage')).toEqual([
      expect.objectContaining({
        message_type: 2,
        voice_time: 1.5,
        message: expect.stringContaining('voice.mp3'),
      }),
    ])
    expect(t.platform.callsOf('media.recorder.start')).toEqual([[{ format: 'aac' }], [{ format: 'aac' }]])
    // the storage is told it is a recording, so it keeps the one audio format every phone plays
    expect(t.platform.callsOf('http.uploadFile')).toEqual([
      [expect.objectContaining({ formData: expect.objectContaining({ kind: 'voice' }) })],
    ])
  })

  it('sliding up 60 px cancels, sliding back restores the hint; releasing while up: 取消发送', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    c.touchstartVoice(500.456)
    expect(c.state.voicePageY).toBe(500.46)
    vi.advanceTimersByTime(2000)
    // The start was rounded to 500.46, so this is a slide of 60 px and cancels. At 441 the
    // distance is 59.46 px, and the hint returns.
    c.touchmoveVoice(440.46)
    expect(c.state).toMatchObject({ voiceStop: true, voiceTis: '松开手指 取消发送' })
    c.touchmoveVoice(441)
    expect(c.state).toMatchObject({ voiceStop: false, voiceTis: '手指上滑 取消发送' })
    c.touchmoveVoice(400)
    // The touch ends by a cancel event and is treated like a release, so the slide of about 100 px
    // still discards the recording.
    await c.touchcancelVoice()
    expect(t.platform.lastToast()).toBe('取消发送')
    expect(c.state.rows.some((r) => r.message_type === 2)).toBe(false)
  })

  it('a recorder that cannot start shows nothing and adds nothing', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    t.platform.script('media.recorder.start', new Error('denied'))
    c.touchstartVoice(300)
    vi.advanceTimersByTime(2000)
    await c.touchendVoice()
    expect(t.platform.toasts()).toEqual([])
    // Just the two rows of the default conversation, so the failed recording left no echo behind.
    expect(c.state.rows).toHaveLength(2)
  })

  it('one player: a tap plays, a second tap stops, another voice replaces it, the end clears it', async () => {
    const t = scriptedContext()
    const voice = (id: number) => msg(id, { message_type: 2, message: `http://files/v${id}.m4a`, time: 3.46 })
    const c = await openChat(t, conversation([voice(2), voice(1)]))
    expect(voiceLabel(c.state.rows[0].time)).toBe("3.5''")
    // The argument is the position in the rows, not the message id: 0 is voice 2, the newest.
    c.payAudio(0)
    await flush()
    expect(c.state.payAudioIndex).toBe(0)
    c.payAudio(0)
    expect(c.state.payAudioIndex).toBeNull()
    expect(t.platform.callsOf('media.player.stop')).toHaveLength(1)
    c.payAudio(1)
    await flush()
    // Plays the end of the audio from the platform's side; without a reaction to it the voice
    // would stay marked as playing.
    t.platform.audioEnded()
    expect(c.state.payAudioIndex).toBeNull()
    expect(t.platform.callsOf('media.player.play')).toEqual([
      ['http://files/v2.m4a'],
      ['http://files/v1.m4a'],
    ])
  })
})

describe('keyboard and panels', () => {
  it('a fresh installation focuses the field by itself; a stored height does not', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    vi.advanceTimersByTime(100)
    // focusAsk is a counter that asks the view for focus, so 1 means one request. With a stored
    // keyboard height there is nothing to measure, and it stays at 0.
    expect(c.state.focusAsk).toBe(1)
    const t2 = scriptedContext({ storage: { keyboardHeight: 300 } })
    const c2 = await openChat(t2)
    vi.advanceTimersByTime(100)
    expect(c2.state.focusAsk).toBe(0)
    expect(c2.state.keyboardHeight).toBe(300)
  })

  it('emoji opens in the keyboard place, toggles closed, the add icon switches to tools, voice mode ends', async () => {
    const t = scriptedContext({ storage: { keyboardHeight: 300 } })
    const c = await openChat(t)
    c.clickVoice()
    c.textareaFocus()
    c.clickEmoj('clickEmoj', 0)
    expect(c.state.blurAsk).toBe(1)
    // With the keyboard up, the button first asks for a blur through blurAsk, and the panel opens
    // in answer to the blur. Without this call the pending click would stay in clickEvent.
    c.textareaBlur() // the blur the button caused
    await flush()
    expect(c.state).toMatchObject({ keyboardHeightFlg: true, currentFun: 0, isVoice: false, clickEvent: '' })
    expect(c.state.emojiList.length).toBeGreaterThan(200)
    expect(panelHeight(c.state)).toBe(300)

    // A different panel replaces the open one and stays up; the same button pressed again closes
    // it.
    c.clickEmoj('fun', 1)
    expect(c.state).toMatchObject({ keyboardHeightFlg: true, currentFun: 1 })
    c.clickEmoj('fun', 1)
    expect(c.state.keyboardHeightFlg).toBe(false)

    c.clickEmoj('clickEmoj', 0)
    c.setEmoj(c.state.emojiList[0])
    expect(c.state.textareaVal).toBe(c.state.emojiList[0])
    // a full text takes no more
    c.state.textareaVal = '字'.repeat(500)
    c.setEmoj('😀')
    expect(c.state.textareaVal).toBe('字'.repeat(500))
    c.tapBlur()
    expect(panelHeight(c.state)).toBe(0)
  })

  it('panels without any keyboard height known take the fallback height', async () => {
    const t = scriptedContext()
    const c = await openChat(t)
    c.clickEmoj('clickEmoj', 0)
    expect(panelHeight(c.state)).toBe(PANEL_FALLBACK_PX)
  })
})

describe('live events while the chat is in front', () => {
  it('a partner message appears at once and a load soon marks it read; a read receipt turns 送达 into 已读', async () => {
    const t = scriptedContext()
    t.reply('message/streamTicket', { code: 0, msg: '', data: { ticket: 't1', expires_in: 60 } })
    const c = await openChat(
      t,
      conversation([msg(3, { send_uid: 1, receive_uid: 2, status: 1 }), msg(2), msg(1)]),
    )
    const stream = t.platform.streams[0]
    expect(stream.url).toBe('/api/events?ticket=t1')
    stream.push({ type: 'hello', uid: 1 })
    stream.push({ type: 'message', conversation_id: 9, message: msg(4) })
    stream.push({ type: 'message', conversation_id: 9, message: msg(4) })
    stream.push({ type: 'message', conversation_id: 77, message: msg(40) })
    expect(c.state.rows.map((r) => r.id)).toEqual([4, 3, 2, 1])

    t.reply(
      'conversation/getConversationMessage',
      conversation([msg(4), msg(3, { send_uid: 1, status: 1 }), msg(2)]),
    )
    vi.advanceTimersByTime(300)
    await flush()
    // the opening load, the one at the stream's hello, and the one that marks message 4 read
    expect(t.sentTo('conversation/getConversationMessage')).toHaveLength(3)

    stream.push({ type: 'read', conversation_id: 9, reader_uid: 2, up_to_id: 3 })
    expect(c.state.rows.find((r) => r.id === 3)?.status).toBe(2)

    c.onHide()
    vi.advanceTimersByTime(2000)
    expect(stream.closed).toBe(true)
  })

  it('a partner message sent after the opening load and before the stream was open shows once it is', async () => {
    const t = scriptedContext()
    t.reply('message/streamTicket', { code: 0, msg: '', data: { ticket: 't1', expires_in: 60 } })
    const c = await openChat(t, conversation([msg(1)]))
    expect(c.state.rows.map((r) => r.id)).toEqual([1])
    t.reply('conversation/getConversationMessage', conversation([msg(2), msg(1)]))
    t.platform.streams[0].push({ type: 'hello', uid: 1 })
    await flush()
    expect(c.state.rows.map((r) => r.id)).toEqual([2, 1])
  })
})
