// Conversations and messages through the real server: opening and paying, access, sending, reading,
// blacklists, removing, the send limit and the file addresses a message may carry.
import { writeFileSync } from 'node:fs'
import path from 'node:path'

import { Code, MessageStatus, MessageType } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ledgerSum, move } from '../src/coins/ledger.ts'
import { newKey } from '../src/storage/keys.ts'
import { fileDomain } from '../src/storage/urls.ts'
import { blacklist, call, loginAs, makeApp, secondProcess, type TestApp } from './helpers.ts'
import { storedPhoto } from './profile/fixtures.ts'

let t: TestApp

beforeAll(async () => {
  t = await makeApp({
    env: { CHAT_PRICE: '5', CHAT_SEND_PER_MINUTE: '1000', LOG_LEVEL: 'error' },
    logger: { level: 'error' },
  })
})
afterAll(async () => {
  await t.close()
})

async function member(coins = 0, fields: Parameters<typeof loginAs>[1] = {}) {
  const m = await loginAs(t, fields)
  if (coins > 0)
    await move(t.db, { memberId: m.id, amount: coins, kind: 'adjust', ref: null, remark: 'test' })
  return m
}

async function balance(id: number) {
  const row = await t.db
    .selectFrom('members')
    .select('diamond_money')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return row.diamond_money
}

/** A conversation between two fresh members, opened and paid by the first. */
async function pair() {
  const a = await member(50, { nickname: '甲' })
  const b = await member(0, { nickname: '乙' })
  const opened = await call(t, 'conversation/createConversation', { fuid: b.id }, a.token)
  expect(opened.code).toBe(0)
  return { a, b, id: opened.data.id }
}

const text = (id: number, fuid: number, message: string) => ({
  conversation_id: id,
  fuid,
  message_type: MessageType.TEXT,
  message,
})

async function storedAudio(owner: number): Promise<string> {
  const file = path.join(t.dataDir, `voice-${Math.random()}.m4a`)
  writeFileSync(file, 'voice')
  const key = newKey('m4a')
  await t.app.services.files.put(key, file, 'audio/mp4')
  await t.db
    .insertInto('uploads')
    .values({ file_key: key, member_id: owner, created_at: Date.now() })
    .execute()
  return fileDomain(t.config) + key
}

describe('opening a conversation', () => {
  it('names the cost, refuses a short balance, charges once and is free for the partner', async () => {
    const poor = await member(3)
    const rich = await member(12)
    const other = await member()

    const short = await call(t, 'conversation/getConversationInfo', { fuid: other.id }, poor.token)
    expect(short.code).toBe(Code.INSUFFICIENT_COINS)
    expect((await call(t, 'conversation/createConversation', { fuid: other.id }, poor.token)).code).toBe(
      Code.INSUFFICIENT_COINS,
    )
    expect(await balance(poor.id)).toBe(3)

    const ask = await call(t, 'conversation/getConversationInfo', { fuid: other.id }, rich.token)
    expect(ask.code).toBe(Code.CONVERSATION_REQUIRED)
    expect(ask.msg).toContain('5')

    const created = await call(t, 'conversation/createConversation', { fuid: other.id }, rich.token)
    expect(created.code).toBe(0)
    const again = await call(t, 'conversation/createConversation', { fuid: other.id }, rich.token)
    expect(again.data.id).toBe(created.data.id)
    expect(await balance(rich.id)).toBe(7)
    expect(await ledgerSum(t.db, rich.id)).toBe(7)

    // the partner finds the same conversation without paying
    const theirs = await call(t, 'conversation/getConversationInfo', { fuid: rich.id }, other.token)
    expect(theirs).toMatchObject({ code: 0, data: { id: created.data.id } })
    expect(await balance(other.id)).toBe(0)
  })

  it('two simultaneous opens make one conversation and one charge', async () => {
    const a = await member(10)
    const b = await member(10)
    const answers = await Promise.all([
      call(t, 'conversation/createConversation', { fuid: b.id }, a.token),
      call(t, 'conversation/createConversation', { fuid: b.id }, a.token),
      call(t, 'conversation/createConversation', { fuid: a.id }, b.token),
      call(t, 'conversation/createConversation', { fuid: a.id }, b.token),
    ])
    expect(answers.map((r) => r.code)).toEqual([0, 0, 0, 0])
    expect(new Set(answers.map((r) => r.data.id)).size).toBe(1)
    const charged = (await balance(a.id)) + (await balance(b.id))
    expect(charged).toBe(15)
    const rows = await t.db
      .selectFrom('coin_ledger')
      .select('id')
      .where('kind', '=', 'chat')
      .where('member_id', 'in', [a.id, b.id])
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('is free when an invitation stands between the two', async () => {
    const a = await member(0)
    const b = await member(0)
    await t.db
      .insertInto('invites')
      .values({
        member_id: b.id,
        invitee_id: a.id,
        technique_id: 1,
        technique_name: '摄影',
        content: '一起',
        price: 20,
        open_key: null,
        created_at: Date.now(),
        cancelled_at: null,
      })
      .execute()
    const info = await call(t, 'conversation/getConversationInfo', { fuid: b.id }, a.token)
    expect(info.code).toBe(0)
    expect(info.data.id).toBeGreaterThan(0)
  })

  it.each([
    ['oneself', 'self', '不能和自己聊天'],
    ['a member who blacklisted the caller', 'theirs', '暂时无法与对方发起聊天'],
    ['a member the caller blacklisted', 'mine', '你已将对方加入黑名单，无法发起聊天'],
    ['nobody', 'missing', '该用户不存在'],
  ])('is refused with %s, saying why', async (_name, kind, msg) => {
    const a = await member(50)
    const b = await member()
    if (kind === 'theirs') await blacklist(t.db, [b.id, a.id])
    if (kind === 'mine') await blacklist(t.db, [a.id, b.id])
    const fuid = kind === 'self' ? a.id : kind === 'missing' ? 999999 : b.id
    const answer = await call(t, 'conversation/createConversation', { fuid }, a.token)
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toBe(msg)
    expect(await balance(a.id)).toBe(50)
  })
})

describe('access', () => {
  it('a member outside the conversation reads, sends and removes nothing', async () => {
    const { a, b, id } = await pair()
    await call(t, 'conversation/sendMessage', text(id, b.id, '只给乙'), a.token)
    const stranger = await member()
    const attempts = [
      await call(t, 'conversation/getConversationMessage', { id }, stranger.token),
      await call(t, 'conversation/sendMessage', text(id, b.id, '插话'), stranger.token),
      await call(t, 'conversation/sendMessage', text(id, a.id, '插话'), stranger.token),
      await call(t, 'conversation/removeConversation', { id }, stranger.token),
    ]
    for (const answer of attempts) {
      expect(answer.code).toBe(Code.NOT_FOUND)
      expect(JSON.stringify(answer.data)).not.toContain('只给乙')
    }
    // a participant naming a receiver who is not the partner is refused too
    expect((await call(t, 'conversation/sendMessage', text(id, stranger.id, 'x'), a.token)).code).toBe(
      Code.INVALID_PARAM,
    )
    const rows = await t.db.selectFrom('messages').select('id').where('conversation_id', '=', id).execute()
    expect(rows).toHaveLength(1)
    expect((await call(t, 'conversation/index', {}, stranger.token)).data.list).toEqual([])
    expect((await call(t, 'conversation/getConversationMessage', { id }, '')).code).toBe(Code.SESSION_EXPIRED)
  })
})

describe('sending and reading', () => {
  it('delivers, counts unread, marks read on opening and shows 已读 to the sender', async () => {
    const { a, b, id } = await pair()
    const sent = await call(t, 'conversation/sendMessage', text(id, b.id, '你好 👋'), a.token)
    expect(sent).toMatchObject({ code: 0, data: { is_black: 0, last_message: null } })
    expect(sent.data.row).toMatchObject({
      message: '你好 👋',
      status: MessageStatus.DELIVERED,
      is_show_time: 1,
    })
    await call(t, 'conversation/sendMessage', text(id, b.id, '在吗'), a.token)

    const list = await call(t, 'conversation/index', {}, b.token)
    expect(list.data.list[0]).toMatchObject({
      id,
      message: '在吗',
      unread_number: 2,
      userinfo: { id: a.id, nickname: '甲' },
    })
    expect((await call(t, 'user/getMessageDotNumber', {}, b.token)).data.number).toBe(2)

    const opened = await call(t, 'conversation/getConversationMessage', { id }, b.token)
    expect(opened.data).toMatchObject({
      id,
      fuid: a.id,
      userinfo: { id: b.id },
      frienduserinfo: { id: a.id },
    })
    expect(opened.data.rows.map((r) => r.message)).toEqual(['在吗', '你好 👋'])
    expect(opened.data.rows[0]!.is_show_time).toBe(0)
    expect((await call(t, 'user/getMessageDotNumber', {}, b.token)).data.number).toBe(0)

    const seen = await call(t, 'conversation/getConversationMessage', { id }, a.token)
    expect(seen.data.rows.map((r) => r.status)).toEqual([MessageStatus.READ, MessageStatus.READ])
    // opening one's own side marks nothing of the partner's
    const reply = await call(t, 'conversation/sendMessage', text(id, a.id, '在'), b.token)
    await call(t, 'conversation/getConversationMessage', { id }, b.token)
    const again = await call(t, 'conversation/getConversationMessage', { id }, b.token)
    expect(again.data.rows[0]).toMatchObject({ id: reply.data.row!.id, status: MessageStatus.DELIVERED })
  })

  it('takes pictures and voice only from our own store, with the voice length back as time', async () => {
    const { a, b, id } = await pair()
    const picture = await storedPhoto(t, 'png', a.id)
    const voice = await storedAudio(a.id)
    const othersPicture = await storedPhoto(t, 'png', b.id)
    const send = (message_type: number, message: string, voice_time?: number) =>
      call(
        t,
        'conversation/sendMessage',
        {
          conversation_id: id,
          fuid: b.id,
          message_type,
          message,
          ...(voice_time === undefined ? {} : { voice_time }),
        },
        a.token,
      )

    expect((await send(MessageType.PICTURE, picture)).data.row).toMatchObject({
      message_type: 3,
      message: picture,
    })
    const spoken = await send(MessageType.VOICE, voice, 3.46)
    expect(spoken.data.row).toMatchObject({ message_type: 2, message: voice, time: 3.5 })

    const refused: [string, number, string, number?][] = [
      ['a picture of another host', MessageType.PICTURE, 'https://elsewhere.example/a.png'],
      ['a picture someone else uploaded', MessageType.PICTURE, othersPicture],
      ['a picture not in the store', MessageType.PICTURE, picture.replace(/.{6}\.png$/, 'zzzzzz.png')],
      ['a local path', MessageType.PICTURE, '/storage/emulated/0/jggTempData/a.jpg'],
      ['a picture sent as voice', MessageType.VOICE, picture, 2],
      ['a voice without its length', MessageType.VOICE, voice],
      ['a voice too short', MessageType.VOICE, voice, 0.5],
      ['a voice too long', MessageType.VOICE, voice, 61],
      ['blank text', MessageType.TEXT, '   '],
      ['text over the limit', MessageType.TEXT, '字'.repeat(501)],
      ['a notice line', MessageType.NOTICE, '系统'],
      ['an unknown type', 9, 'x'],
    ]
    for (const [name, type, message, seconds] of refused) {
      const answer = await send(type, message, seconds)
      expect(answer.code, name).toBe(Code.INVALID_PARAM)
      expect(answer.msg, name).not.toBe('')
    }
    const rows = await t.db.selectFrom('messages').select('id').where('conversation_id', '=', id).execute()
    expect(rows).toHaveLength(2)
    expect((await send(MessageType.TEXT, '字'.repeat(500))).code).toBe(0)
  })

  it('refuses sends to a cancelled account', async () => {
    const { a, b, id } = await pair()
    await t.db.updateTable('members').set({ register_status: 2 }).where('id', '=', b.id).execute()
    const answer = await call(t, 'conversation/sendMessage', text(id, b.id, '还在吗'), a.token)
    expect(answer.code).toBe(Code.FORBIDDEN)
    expect(answer.msg).toContain('注销')
  })

  it('refuses sends beyond the per-member limit', async () => {
    const limited = await makeApp({ env: { CHAT_PRICE: '0', CHAT_SEND_PER_MINUTE: '3' } })
    try {
      const a = await loginAs(limited)
      const b = await loginAs(limited)
      const { data } = await call(limited, 'conversation/getConversationInfo', { fuid: b.id }, a.token)
      const codes = []
      for (let i = 0; i < 4; i++)
        codes.push(
          (await call(limited, 'conversation/sendMessage', text(data.id, b.id, `m${i}`), a.token)).code,
        )
      expect(codes).toEqual([0, 0, 0, Code.RATE_LIMITED])
      // the partner's own allowance is untouched, and a minute later the sender may go on
      expect((await call(limited, 'conversation/sendMessage', text(data.id, a.id, 'b'), b.token)).code).toBe(
        0,
      )
      limited.clock.advance(61_000)
      expect(
        (await call(limited, 'conversation/sendMessage', text(data.id, b.id, 'later'), a.token)).code,
      ).toBe(0)
    } finally {
      await limited.close()
    }
  })
})

describe('the send limit under bursts', () => {
  it('lets a burst of a whole minute of sends through, and no more however many race on two processes', async () => {
    const limited = await makeApp({ env: { CHAT_PRICE: '0' } })
    const other = await secondProcess(limited)
    try {
      const limit = limited.config.chatSendPerMinute
      const sends = async (count: number, both: boolean) => {
        const a = await loginAs(limited)
        const b = await loginAs(limited)
        const { data } = await call(limited, 'conversation/getConversationInfo', { fuid: b.id }, a.token)
        const answers = await Promise.all(
          Array.from({ length: count }, (_, i) =>
            call(
              both && i % 2 ? other : limited,
              'conversation/sendMessage',
              text(data.id, b.id, `m${i}`),
              a.token,
            ),
          ),
        )
        const stored = await limited.db
          .selectFrom('messages')
          .select('id')
          .where('send_uid', '=', a.id)
          .execute()
        return { codes: answers.map((x) => x.code), stored: stored.length }
      }
      const burst = await sends(limit, false)
      expect(burst).toEqual({ codes: Array(limit).fill(0), stored: limit })
      const flood = await sends(150, true)
      expect(flood.stored).toBe(limit)
      expect(flood.codes.filter((c) => c === 0)).toHaveLength(limit)
      expect(flood.codes.filter((c) => c === Code.RATE_LIMITED)).toHaveLength(150 - limit)
    } finally {
      await other.close()
      await limited.close()
    }
    // two servers and 210 sends on a loaded machine
  }, 30_000)
})

describe('blacklists', () => {
  it.each([
    ['the partner blacklisted the sender', 'theirs', '消息已发出，但被对方拒收了'],
    ['the sender blacklisted the partner', 'mine', '你已将对方加入黑名单，消息未发送'],
  ])('%s: nothing is delivered and the sender gets the notice line', async (_name, who, line) => {
    const { a, b, id } = await pair()
    if (who === 'theirs') await blacklist(t.db, [b.id, a.id])
    else await blacklist(t.db, [a.id, b.id])
    const sent = await call(t, 'conversation/sendMessage', text(id, b.id, '看得到吗'), a.token)
    expect(sent.code).toBe(0)
    expect(sent.data).toMatchObject({ is_black: 1, row: null })
    expect(sent.data.last_message).toMatchObject({ message_type: MessageType.NOTICE, send_uid: a.id })
    expect(sent.data.last_message!.message).toBe(line)

    const theirs = await call(t, 'conversation/getConversationMessage', { id }, b.token)
    expect(theirs.data.rows).toEqual([])
    expect((await call(t, 'conversation/index', {}, b.token)).data.list).toEqual([])
    expect((await call(t, 'user/getMessageDotNumber', {}, b.token)).data.number).toBe(0)

    // the sender keeps the failed message and its reason across a reload
    const mine = await call(t, 'conversation/getConversationMessage', { id }, a.token)
    expect(mine.data.rows.map((r) => [r.message_type, r.status])).toEqual([
      [MessageType.NOTICE, MessageStatus.DELIVERED],
      [MessageType.TEXT, MessageStatus.FAILED],
    ])
    const card = await call(t, 'message/userData', { id: b.id }, a.token)
    expect(card.data.is_black).toBe(who === 'mine' ? 1 : 0)
  })
})

describe('the chat partner card', () => {
  it('shows a partner, and of anyone else only what their profile would show', async () => {
    const { a, b } = await pair()
    await t.db.updateTable('members').set({ is_show: 0, city: '杭州' }).where('id', '=', b.id).execute()
    const card = await call(t, 'message/userData', { id: b.id }, a.token)
    expect(card.data).toMatchObject({ userinfo: { id: b.id, nickname: '乙', city: '' }, is_black: 0 })
    const stranger = await member()
    expect((await call(t, 'message/userData', { id: b.id }, stranger.token)).code).toBe(Code.FORBIDDEN)
    expect((await call(t, 'message/userData', { id: 999999 }, stranger.token)).code).toBe(Code.NOT_FOUND)
  })
})

describe('removing a conversation', () => {
  it('hides it and its history for the caller only; a new message brings it back', async () => {
    const { a, b, id } = await pair()
    await call(t, 'conversation/sendMessage', text(id, b.id, '旧消息'), a.token)
    const removed = await call(t, 'conversation/removeConversation', { id }, b.token)
    expect(removed.code).toBe(0)
    expect((await call(t, 'conversation/index', {}, b.token)).data.list.map((c) => c.id)).not.toContain(id)
    expect((await call(t, 'user/getMessageDotNumber', {}, b.token)).data.number).toBe(0)
    // the partner still has it all
    expect((await call(t, 'conversation/index', {}, a.token)).data.list.map((c) => c.id)).toContain(id)
    expect((await call(t, 'conversation/getConversationMessage', { id }, a.token)).data.rows).toHaveLength(1)

    await call(t, 'conversation/sendMessage', text(id, b.id, '新消息'), a.token)
    const back = await call(t, 'conversation/index', {}, b.token)
    expect(back.data.list.find((c) => c.id === id)).toMatchObject({ message: '新消息', unread_number: 1 })
    const rows = (await call(t, 'conversation/getConversationMessage', { id }, b.token)).data.rows
    expect(rows.map((r) => r.message)).toEqual(['新消息'])
    // opening it again after removal costs nothing
    expect((await call(t, 'conversation/getConversationInfo', { fuid: a.id }, b.token)).data.id).toBe(id)
  })
})
