// Web Push through the real server and the real `web-push` library, against a local push service that
// checks the VAPID signature and decrypts what it receives: subscriptions tied to the login, what becomes
// a notification and what does not, grouping, the cap, and delivery that survives an outage.
import { Code, MessageType, NoticeKind } from '@qelvo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

import { setSuspension } from '../src/auth/suspension.ts'
import { revokeMemberTokens } from '../src/auth/tokens.ts'
import { enqueue, takeDue } from '../src/jobs/queue.ts'
import { sendSystemNotice } from '../src/notices/index.ts'
import { endpointAllowed } from '../src/push/endpoint.ts'
import { messagePreview, queuePush, quietUntil } from '../src/push/notify.ts'
import { vapidKeysFor } from '../src/push/vapid.ts'
import { blacklist, call, loginAs, makeApp, secondProcess, type TestApp, tokenFor } from './helpers.ts'
import { type PushServiceStandIn, startPushService } from './support/push-service.ts'

let t: TestApp
let service: PushServiceStandIn
const CHAT_DELAY_MS = 3000
const PER_MINUTE = 4

beforeAll(async () => {
  let key = ''
  service = await startPushService(() => key)
  t = await makeApp({
    env: {
      CHAT_PRICE: '0',
      CHAT_SEND_PER_MINUTE: '1000',
      PUSH_ENDPOINT_HOSTS: `${service.origin},fcm.googleapis.com`,
      PUSH_CHAT_DELAY_MS: String(CHAT_DELAY_MS),
      PUSH_PER_MINUTE: String(PER_MINUTE),
    },
    services: { pushAgent: service.agent },
  })
  key = vapidKeysFor(t.config).publicKey
})
afterAll(async () => {
  await t.close()
  await service.close()
})
afterEach(() => {
  service.received.length = 0
  service.refused.length = 0
})

async function member(nickname = '会员') {
  return loginAs(t, { nickname, avatar: `https://files.example/${nickname}.jpg` })
}

/** A member with one device registered at the stand-in. */
async function withDevice(nickname = '会员') {
  const m = await member(nickname)
  const device = service.subscribe()
  const answer = await call(
    t,
    'push/subscribe',
    { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth },
    m.token,
  )
  expect(answer.code).toBe(0)
  return { ...m, device }
}

async function conversation(a: { id: number; token: string }, b: { id: number }) {
  const opened = await call(t, 'conversation/createConversation', { fuid: b.id }, a.token)
  expect(opened.code).toBe(0)
  return opened.data.id
}

const send = (from: { token: string }, id: number, to: number, message: string) =>
  call(
    t,
    'conversation/sendMessage',
    { conversation_id: id, fuid: to, message_type: MessageType.TEXT, message },
    from.token,
  )

/** Runs every job that is due once the chat delay has passed. */
async function deliver(ms = CHAT_DELAY_MS) {
  t.clock.advance(ms)
  await t.app.jobs.drain()
}

const payloads = (endpoint?: string) =>
  service.received
    .filter((d) => !endpoint || endpoint.endsWith(`/${d.id}`))
    .map((d) => JSON.parse(d.body) as Record<string, unknown>)

async function subscriptionCount(memberId: number) {
  const rows = await t.db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('member_id', '=', memberId)
    .execute()
  return rows.length
}

describe('registering a device', () => {
  it('stores the subscription for this login, re-registers in place and removes it on request', async () => {
    const m = await member()
    const device = service.subscribe()
    const params = { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth }
    expect((await call(t, 'push/config', {}, m.token)).data).toEqual({
      enabled: 1,
      public_key: vapidKeysFor(t.config).publicKey,
    })
    // the app registers again on every start: the same endpoint stays one row
    for (let i = 0; i < 3; i++) expect((await call(t, 'push/subscribe', params, m.token)).code).toBe(0)
    expect(await subscriptionCount(m.id)).toBe(1)
    // another member cannot remove it; its owner can
    const other = await member()
    await call(t, 'push/unsubscribe', { endpoint: device.endpoint }, other.token)
    expect(await subscriptionCount(m.id)).toBe(1)
    expect((await call(t, 'push/unsubscribe', { endpoint: device.endpoint }, m.token)).code).toBe(0)
    expect(await subscriptionCount(m.id)).toBe(0)
  })

  it.each([
    ['an address of our own network', { endpoint: 'https://10.0.0.8/push/x' }, '推送地址无效'],
    ['plain http to a push service', { endpoint: 'http://fcm.googleapis.com/fcm/send/x' }, '推送地址无效'],
    ['a look-alike host', { endpoint: 'https://fcm.googleapis.com.evil.example/x' }, '推送地址无效'],
    ['a key that is no P-256 point', { p256dh: 'AAAA' }, '推送密钥无效'],
    ['an auth secret of the wrong size', { auth: 'c2hvcnQ' }, '推送密钥无效'],
  ])('refuses %s', async (_label, change, msg) => {
    const m = await member()
    const device = service.subscribe()
    const params = { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth, ...change }
    const answer = await call(t, 'push/subscribe', params, m.token)
    expect([answer.code, answer.msg]).toEqual([Code.INVALID_PARAM, msg])
    expect(await subscriptionCount(m.id)).toBe(0)
  })

  it('matches push-service hosts with their subdomains over https only', () => {
    const hosts = ['fcm.googleapis.com', 'notify.windows.com', 'http://127.0.0.1:9000']
    expect(
      [
        'https://fcm.googleapis.com/fcm/send/a',
        'https://wns2-par02p.notify.windows.com/w/?token=a',
        'http://127.0.0.1:9000/push/a',
        'http://127.0.0.1:9001/push/a',
        'https://fcm.googleapis.com:8443/a',
        'https://user:pw@fcm.googleapis.com/a',
        'not a url',
      ].map((e) => endpointAllowed(e, hosts)),
    ).toEqual([true, true, true, false, false, false, false])
  })
})

describe('a chat message', () => {
  it('reaches every device of the partner, encrypted, signed, with only what the notification shows', async () => {
    const a = await member('小明')
    const b = await withDevice('小红')
    const second = service.subscribe()
    await call(
      t,
      'push/subscribe',
      { endpoint: second.endpoint, p256dh: second.p256dh, auth: second.auth },
      b.token,
    )
    const id = await conversation(a, b)
    expect((await send(a, id, b.id, '今晚一起吃饭吗？')).code).toBe(0)
    // nothing leaves before the open chat had its chance to read it
    await t.app.jobs.drain()
    expect(service.received).toHaveLength(0)

    await deliver()
    const expected = {
      title: '小明',
      body: '今晚一起吃饭吗？',
      tag: `chat-${id}`,
      url: `/pages/message/message-chat?id=${id}&nickname=${encodeURIComponent('小明')}`,
      icon: 'https://files.example/小明.jpg',
    }
    expect(payloads(b.device.endpoint)).toEqual([expected])
    expect(payloads(second.endpoint)).toEqual([expected])
    expect(service.received[0]!.headers).toMatchObject({ ttl: '86400', urgency: 'high' })
    expect(service.refused).toEqual([])
    // the sender's own devices get nothing
    expect(payloads().every((p) => p.title === '小明')).toBe(true)
  })

  it('folds messages sent at once into one notification that counts them', async () => {
    const a = await member('阿杰')
    const b = await withDevice()
    const id = await conversation(a, b)
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => send(a, id, b.id, `第${i + 1}条`)))
    expect(answers.every((r) => r.code === 0)).toBe(true)
    await deliver()
    expect(payloads()).toHaveLength(1)
    expect(payloads()[0]).toMatchObject({ title: '阿杰', tag: `chat-${id}` })
    expect(payloads()[0]!.body).toMatch(/^\[8条\] 第\d条$/)
    // a later message updates the same notification (same tag) with the new count
    await send(a, id, b.id, '在吗')
    await deliver()
    expect(payloads()[1]).toMatchObject({ tag: `chat-${id}`, body: '[9条] 在吗' })
  })

  it('is not pushed once read in the open chat, nor across a blacklist', async () => {
    const a = await member()
    const b = await withDevice()
    const id = await conversation(a, b)
    await send(a, id, b.id, '看到了吗')
    // the open chat loads the conversation as the message arrives on its stream, which reads it
    expect((await call(t, 'conversation/getConversationMessage', { id }, b.token)).code).toBe(0)
    await deliver()
    expect(service.received).toHaveLength(0)

    await send(a, id, b.id, '又一条')
    await blacklist(t.db, [b.id, a.id])
    await deliver()
    expect(service.received).toHaveLength(0)
  })

  it.each([
    [MessageType.TEXT, '  一段\n很长的话'.padEnd(80, '啊'), `一段 很长的话${'啊'.repeat(52)}…`],
    [MessageType.PICTURE, 'https://files.example/p.jpg', '[图片]'],
    [MessageType.VOICE, 'https://files.example/v.m4a', '[语音]'],
  ])('previews message type %i as the notification line', (type, message, line) => {
    expect(messagePreview(type, message)).toBe(line)
  })
})

describe('notices', () => {
  it('pushes follows and visits as one grouped notification, and honours the switch of each kind', async () => {
    const me = await withDevice()
    const fans = await Promise.all([member('甲'), member('乙'), member('丙')])
    await call(t, 'user/follow', { uid: me.id }, fans[0]!.token)
    await t.app.jobs.drain()
    expect(payloads()).toEqual([
      {
        title: '新的关注',
        body: '甲 关注了你',
        tag: 'interaction',
        url: '/pages/message/message-user',
      },
    ])
    await call(t, 'user/follow', { uid: me.id }, fans[1]!.token)
    await t.app.jobs.drain()
    expect(payloads()[1]).toMatchObject({ title: '2条新的互动消息', body: '乙 关注了你', tag: 'interaction' })

    service.received.length = 0
    await call(t, 'message/messageUserList', { page: 1 }, me.token)
    await call(t, 'message/setNoticeSetting', { id: NoticeKind.FOLLOW, type: 'close' }, me.token)
    await call(t, 'user/follow', { uid: me.id }, fans[2]!.token)
    await t.app.jobs.drain()
    expect(service.received).toHaveLength(0)
  })

  it('pushes a system notice to its member, and a feedback reply, unless system notices are off', async () => {
    const me = await withDevice()
    const deps = { db: t.db, services: t.app.services, now: t.clock.now() }
    await sendSystemNotice(deps, { to: me.id, title: '审核通过', description: '你的资料已通过审核' })
    const feedback = await t.db
      .insertInto('feedbacks')
      .values({
        member_id: me.id,
        content: '打不开',
        email: '',
        img_list: '[]',
        reply_content: '<p>已修复，<b>请更新</b></p>',
        replied_at: Date.now(),
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await queuePush(t.db, me.id, { kind: 'feedback', feedbackId: feedback.id }, t.clock.now())
    await t.app.jobs.drain()
    expect(payloads()).toEqual(
      expect.arrayContaining([
        {
          title: '审核通过',
          body: '你的资料已通过审核',
          tag: 'system',
          url: '/pages/message/message-system',
        },
        {
          title: '你的反馈有了回复',
          body: '已修复， 请更新',
          tag: 'feedback',
          url: '/pages/user/user-feedback',
        },
      ]),
    )

    service.received.length = 0
    await call(t, 'message/setNoticeSetting', { id: NoticeKind.SYSTEM, type: 'close' }, me.token)
    await queuePush(t.db, me.id, { kind: 'feedback', feedbackId: feedback.id }, t.clock.now())
    await sendSystemNotice(deps, { to: me.id, title: '又一条', description: '' })
    await t.app.jobs.drain()
    expect(service.received).toHaveLength(0)
  })
})

describe('the per-minute cap and quiet hours', () => {
  it('holds notifications beyond the cap until the minute has passed, then sends them', async () => {
    const b = await withDevice()
    const senders = await Promise.all(Array.from({ length: PER_MINUTE + 2 }, (_, i) => member(`发送者${i}`)))
    for (const a of senders) await send(a, await conversation(a, b), b.id, 'hi')
    await deliver()
    expect(service.received).toHaveLength(PER_MINUTE)
    await deliver(60_000)
    expect(service.received).toHaveLength(PER_MINUTE + 2)
  })

  it.each([
    // Shanghai is UTC+8: 23:30 there is 15:30 UTC
    ['inside, before midnight', '2026-05-01T15:30:00Z', '2026-05-01T23:00:00Z'],
    ['inside, after midnight', '2026-05-01T20:00:00Z', '2026-05-01T23:00:00Z'],
    ['outside', '2026-05-01T02:00:00Z', null],
  ])('quiet hours 23:00-07:00: %s', (_label, at, until) => {
    const quiet = { from: 23 * 60, to: 7 * 60 }
    const end = quietUntil(quiet, new Date(at))
    expect(end === null ? null : new Date(end).toISOString().replace('.000', '')).toBe(until)
  })
})

describe('delivery', () => {
  it('retries with back-off while the push service is down, and removes a subscription answered 410', async () => {
    const a = await member()
    const b = await withDevice()
    const id = await conversation(a, b)
    service.answer(b.device.endpoint, 503)
    // the send is answered at once whatever the push service does
    expect((await send(a, id, b.id, '你好')).code).toBe(0)
    // the first try fails at once, the retry five seconds later too
    await deliver()
    await deliver(5000)
    const job = await t.db
      .selectFrom('jobs')
      .select(['attempts', 'last_error'])
      .where('kind', '=', 'push.send')
      .executeTakeFirstOrThrow()
    expect(job).toMatchObject({ attempts: 1, last_error: 'push service 503' })
    service.answer(b.device.endpoint, 201)
    await deliver(10_000)
    expect(payloads()).toMatchObject([{ body: '你好' }])

    service.answer(b.device.endpoint, 410)
    await send(a, id, b.id, '还在吗')
    await deliver()
    expect(await subscriptionCount(b.id)).toBe(0)
    expect(await t.db.selectFrom('jobs').select('id').execute()).toEqual([])
  })

  it('gives each due job to one worker only, across server processes', async () => {
    const other = await secondProcess(t)
    try {
      // due only at a time of the test's own, so the two servers' own workers leave them alone
      const now = new Date(t.clock.now().getTime() + 86_400_000)
      for (let i = 0; i < 40; i++)
        await enqueue(t.db, { kind: 'test.nothing', payload: i, runAt: now.getTime() }, now)
      const [mine, theirs] = await Promise.all([
        takeDue(t.db, t.dialect, now, 25),
        takeDue(other.db, t.dialect, now, 25),
      ])
      const ids = [...mine, ...theirs].map((j) => j.payload)
      expect(ids).toHaveLength(40)
      expect(new Set(ids).size).toBe(40)
    } finally {
      await t.db.deleteFrom('jobs').where('kind', '=', 'test.nothing').execute()
      await other.close()
    }
  })
})

describe('subscriptions end with their login', () => {
  it.each([
    [
      'a logout',
      async (m: { id: number; token: string }) => void (await call(t, 'user/logout', {}, m.token)),
    ],
    [
      'an account cancellation',
      async (m: { id: number; token: string }) => void (await call(t, 'user/cancelAccount', {}, m.token)),
    ],
    ['a suspension', async (m: { id: number }) => setSuspension(t.db, m.id, Date.now() + 86_400_000)],
  ])('%s removes the device', async (_label, end) => {
    const m = await withDevice()
    await end(m)
    expect(await subscriptionCount(m.id)).toBe(0)
  })

  it('a password change keeps the device of the session that made it and removes the others', async () => {
    const m = await withDevice()
    // a second login of the same member on another phone
    const phone2 = await tokenFor(t, m.id)
    const device2 = service.subscribe()
    await call(
      t,
      'push/subscribe',
      { endpoint: device2.endpoint, p256dh: device2.p256dh, auth: device2.auth },
      phone2,
    )
    const mine = await t.db
      .selectFrom('tokens')
      .select('id')
      .where('member_id', '=', m.id)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await revokeMemberTokens(t.db, m.id, undefined, mine.id)
    const left = await t.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('member_id', '=', m.id)
      .execute()
    expect(left).toEqual([{ endpoint: m.device.endpoint }])
  })

  it('sends nothing to a device whose login has expired', async () => {
    const a = await member()
    const b = await withDevice()
    const id = await conversation(a, b)
    await t.db.updateTable('tokens').set({ expires_at: Date.now() }).where('member_id', '=', b.id).execute()
    await send(a, id, b.id, '你好')
    await deliver()
    expect(service.received).toHaveLength(0)
  })
})
