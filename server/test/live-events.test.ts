// The live event stream over a real socket: tickets, delivery to the right member only, and the
// PostgreSQL fan-out between two server instances on one database.
import { type LiveEvent, MessageType } from '@qelvo/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { hashPassword } from '../src/auth/password.ts'
import { lookupToken } from '../src/auth/tokens.ts'
import { memoryHub } from '../src/events/hub.ts'
import { issueStreamTicket, registerEventStream, TICKETS_PER_MINUTE } from '../src/events/stream.ts'
import { operatorClient } from './admin/fixtures.ts'
import { call, loginAs, makeApp, openTransaction, secondProcess, type TestApp, tokenFor } from './helpers.ts'

let t: TestApp
let base: string

beforeAll(async () => {
  t = await makeApp({ env: { CHAT_PRICE: '0' } })
  base = await t.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await t.close()
})

interface Stream {
  status: number
  /** resolves with the first event that passes `match` */
  next(match?: (e: LiveEvent) => boolean): Promise<LiveEvent>
  received: LiveEvent[]
  /** resolves when the server ends the stream */
  ended: Promise<void>
  close(): void
}

/** Opens the stream the way a browser's EventSource would, with a fresh ticket. */
async function openStream(app: FastifyInstance | TestApp, url: string, token: string): Promise<Stream> {
  const ticket = (await call(app, 'message/streamTicket', {}, token)).data.ticket
  return openWithTicket(url, ticket)
}

async function openWithTicket(url: string, ticket: string): Promise<Stream> {
  const controller = new AbortController()
  const res = await fetch(`${url}/api/events?ticket=${encodeURIComponent(ticket)}`, {
    signal: controller.signal,
    headers: { accept: 'text/event-stream' },
  })
  const received: LiveEvent[] = []
  const waiters: { match: (e: LiveEvent) => boolean; resolve: (e: LiveEvent) => void }[] = []
  let ended: Promise<void> = Promise.resolve()
  if (res.ok && res.body) {
    ended = (async () => {
      const decoder = new TextDecoder()
      let buffer = ''
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true })
          let end: number
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            const data = block
              .split('\n')
              .filter((l) => l.startsWith('data: '))
              .map((l) => l.slice(6))
              .join('\n')
            if (!data) continue
            const event = JSON.parse(data) as LiveEvent
            received.push(event)
            for (const w of [...waiters])
              if (w.match(event)) {
                waiters.splice(waiters.indexOf(w), 1)
                w.resolve(event)
              }
          }
        }
      } catch {
        // aborted
      }
    })()
  }
  return {
    status: res.status,
    received,
    ended,
    next(match = () => true) {
      const seen = received.find(match)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no event within 5 s')), 5000)
        waiters.push({
          match,
          resolve: (e) => {
            clearTimeout(timer)
            resolve(e)
          },
        })
      })
    },
    close: () => controller.abort(),
  }
}

const isType =
  <T extends LiveEvent['type']>(type: T) =>
  (e: LiveEvent): e is Extract<LiveEvent, { type: T }> =>
    e.type === type

describe('the live stream', () => {
  it('brings a new message and the read receipt to the open screens of the two members only', async () => {
    const a = await loginAs(t)
    const b = await loginAs(t)
    const c = await loginAs(t)
    const { data } = await call(t, 'conversation/getConversationInfo', { fuid: b.id }, a.token)
    const [sa, sb, sc] = await Promise.all([
      openStream(t, base, a.token),
      openStream(t, base, b.token),
      openStream(t, base, c.token),
    ])
    try {
      expect(await sb.next()).toEqual({ type: 'hello', uid: b.id })
      await sa.next()
      await sc.next()

      const sent = await call(
        t,
        'conversation/sendMessage',
        { conversation_id: data.id, fuid: b.id, message_type: MessageType.TEXT, message: '实时' },
        a.token,
      )
      const arrived = await sb.next(isType('message'))
      expect(arrived).toMatchObject({
        conversation_id: data.id,
        message: { id: sent.data.row!.id, message: '实时' },
      })

      await call(t, 'conversation/getConversationMessage', { id: data.id }, b.token)
      const read = await sa.next(isType('read'))
      expect(read).toEqual({
        type: 'read',
        conversation_id: data.id,
        reader_uid: b.id,
        up_to_id: sent.data.row!.id,
      })

      await call(t, 'user/follow', { uid: b.id }, c.token)
      expect(await sb.next(isType('notice'))).toMatchObject({ list: 2 })

      // the outsider heard nothing of the conversation
      expect(sc.received.map((e) => e.type)).toEqual(['hello'])
    } finally {
      for (const s of [sa, sb, sc]) s.close()
    }
  })

  it('opens only with a fresh ticket, once, and never with the login token', async () => {
    const a = await loginAs(t)
    const { data } = await call(t, 'message/streamTicket', {}, a.token)
    const first = await openWithTicket(base, data.ticket)
    expect(first.status).toBe(200)
    first.close()
    for (const ticket of [data.ticket, a.token, 'x', '']) {
      const again = await openWithTicket(base, ticket)
      expect(again.status, ticket).toBe(401)
    }
    const late = (await call(t, 'message/streamTicket', {}, a.token)).data.ticket
    t.clock.advance(61_000)
    expect((await openWithTicket(base, late)).status).toBe(401)
    t.clock.advance(-61_000)
    expect((await call(t, 'message/streamTicket', {}, '')).code).toBe(10000)
  })
})

describe('heartbeats', () => {
  it('an idle stream gets a comment line now and then', async () => {
    const bare = Fastify({ logger: false })
    registerEventStream(bare, { db: t.db, events: memoryHub(), clock: t.clock.now, heartbeatMs: 30 })
    const url = await bare.listen({ port: 0, host: '127.0.0.1' })
    const a = await loginAs(t)
    const ticket = await issueStreamTicket(t.db, t.dialect, await sessionOf(a.token), t.clock.now())
    const controller = new AbortController()
    try {
      const res = await fetch(`${url}/api/events?ticket=${ticket}`, { signal: controller.signal })
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
      let text = ''
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        text += Buffer.from(chunk).toString()
        if (text.includes(': ping')) break
      }
      expect(text).toContain(': ping\n\n')
    } finally {
      controller.abort()
      await bare.close()
    }
  })
})

describe('a stream of a long session', () => {
  it('waits for the session’s end without a timer that overflows into a busy loop', async () => {
    const warnings: string[] = []
    const onWarning = (w: Error) => warnings.push(w.name)
    process.on('warning', onWarning)
    const m = await loginAs(t)
    const stream = await openStream(t, base, m.token)
    try {
      await stream.next()
      await new Promise((r) => setTimeout(r, 100))
      expect(warnings).not.toContain('TimeoutOverflowWarning')
    } finally {
      stream.close()
      process.off('warning', onWarning)
    }
  })
})

describe('streams of one member', () => {
  it('a sixth stream of the same member closes the oldest', async () => {
    const a = await loginAs(t)
    const streams: Stream[] = []
    for (let i = 0; i < 6; i++) {
      const s = await openStream(t, base, a.token)
      await s.next()
      streams.push(s)
    }
    try {
      await streams[0]!.ended
      expect(streams[0]!.received).toHaveLength(1)
      const b = await loginAs(t)
      await call(t, 'user/follow', { uid: a.id }, b.token)
      for (const s of streams.slice(1))
        expect(await s.next(isType('notice'))).toMatchObject({ type: 'notice' })
    } finally {
      for (const s of streams) s.close()
    }
  })
})

describe('streams end with their login session', () => {
  const ways: [string, (m: { id: number; token: string }, other: string) => Promise<void>][] = [
    [
      'a logout',
      async (m) => {
        expect((await call(t, 'user/logout', {}, m.token)).code).toBe(0)
      },
    ],
    [
      'a password change from another session',
      async (_m, other) => {
        const answer = await call(
          t,
          'user/resetPassword',
          { newpassword: 'qelvo-stream-1', repassword: 'qelvo-stream-1', oldpassword: 'qelvo-before-1' },
          other,
        )
        expect(answer.code, answer.msg).toBe(0)
      },
    ],
    [
      'an account cancellation',
      async (m) => {
        expect((await call(t, 'user/cancelAccount', {}, m.token)).code).toBe(0)
      },
    ],
    [
      'an operator ban',
      async (m) => {
        const op = await operatorClient(t, 'moderator')
        const answer = await op.post(`/members/${m.id}/suspension`, { days: 0, ban: true, reason: '诈骗' })
        expect(answer.status).toBe(200)
      },
    ],
  ]

  it.each(ways)(
    'after %s: the open stream ends and a ticket minted before is refused',
    async (_way, end) => {
      const m = await loginAs(t, { password_hash: await hashPassword('qelvo-before-1') })
      const other = await tokenFor(t, m.id)
      const stream = await openStream(t, base, m.token)
      const spare = (await call(t, 'message/streamTicket', {}, m.token)).data.ticket
      try {
        await stream.next()
        await end(m, other)
        await endsSoon(stream)
        expect((await openWithTicket(base, spare)).status).toBe(401)
      } finally {
        stream.close()
      }
    },
    30_000,
  )

  it('a logout on one device leaves the streams of the member’s other devices open', async () => {
    const m = await loginAs(t)
    const phone = await tokenFor(t, m.id)
    const [leaving, staying, alsoStaying] = await Promise.all([
      openStream(t, base, m.token),
      openStream(t, base, phone),
      openStream(t, base, phone),
    ])
    try {
      await Promise.all([leaving.next(), staying.next(), alsoStaying.next()])
      await call(t, 'user/logout', {}, m.token)
      await endsSoon(leaving)
      expect(await stillOpen(staying, m.id)).toBe(true)
      expect(await stillOpen(alsoStaying, m.id)).toBe(true)
      // the remaining session still gets tickets that open
      const again = await openStream(t, base, phone)
      expect(again.status).toBe(200)
      again.close()
    } finally {
      for (const s of [leaving, staying, alsoStaying]) s.close()
    }
  })

  it('a stream ends when its session expires', async () => {
    const m = await loginAs(t)
    await t.db
      .updateTable('tokens')
      .set({ expires_at: t.clock.now().getTime() + 1500 })
      .where('member_id', '=', m.id)
      .execute()
    const stream = await openStream(t, base, m.token)
    try {
      await stream.next()
      await endsSoon(stream)
    } finally {
      stream.close()
    }
  })
})

describe('message/streamTicket', () => {
  it('gives one member at most its cap of tickets a minute, also when asked all at once', async () => {
    const m = await loginAs(t)
    const answers = await Promise.all(
      Array.from({ length: TICKETS_PER_MINUTE + 20 }, () => call(t, 'message/streamTicket', {}, m.token)),
    )
    const codes = answers.map((a) => a.code)
    expect(codes.filter((c) => c === 0)).toHaveLength(TICKETS_PER_MINUTE)
    expect(answers.find((a) => a.code !== 0)).toMatchObject({ code: 20005, msg: '请求过于频繁，请稍后再试' })
    // another member is not held back, and the member gets tickets again a minute on
    expect((await call(t, 'message/streamTicket', {}, (await loginAs(t)).token)).code).toBe(0)
    t.clock.advance(61_000)
    try {
      expect((await call(t, 'message/streamTicket', {}, m.token)).code).toBe(0)
    } finally {
      t.clock.advance(-61_000)
    }
  })
})

describe.runIf(t_isPostgres())('an event published in a transaction on PostgreSQL', () => {
  it('goes out once the transaction commits, and never for one rolled back', async () => {
    const m = await loginAs(t)
    const events = t.app.services.events
    const read = (n: number): LiveEvent => ({ type: 'read', conversation_id: n, reader_uid: 1, up_to_id: 1 })
    const heard: LiveEvent[] = []
    const stop = events.subscribe(m.id, { event: (e) => heard.push(e), checkSession: () => {} })
    try {
      await expect(
        t.db.transaction().execute(async (trx) => {
          await events.publish(m.id, read(1), trx)
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      const open = await openTransaction(t.db, (trx) => events.publish(m.id, read(2), trx))
      // notifications arrive in the order they go out: once this later one is heard, neither went out
      await events.publish(m.id, read(3))
      await expect.poll(() => heard).toEqual([read(3)])
      await open.commit()
      await expect.poll(() => heard).toEqual([read(3), read(2)])
    } finally {
      stop()
    }
  })
})

describe.runIf(t_isPostgres())('two server instances on one PostgreSQL database', () => {
  it('a message sent through one instance reaches a stream open on the other', async () => {
    const other = await secondProcess(t)
    const otherBase = await other.app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const a = await loginAs(t)
      const b = await loginAs(t)
      const { data } = await call(t, 'conversation/getConversationInfo', { fuid: b.id }, a.token)
      const stream = await openStream(other, otherBase, b.token)
      try {
        await stream.next()
        await call(
          t,
          'conversation/sendMessage',
          { conversation_id: data.id, fuid: b.id, message_type: MessageType.TEXT, message: '跨实例' },
          a.token,
        )
        expect(await stream.next(isType('message'))).toMatchObject({ message: { message: '跨实例' } })

        // the listening connection of the other instance is dropped: it reconnects by itself
        const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0]!.s
        await sql`select pg_terminate_backend(pid) from pg_stat_activity
          where query = ${`listen "qelvo_events_${schema}"`} and pid <> pg_backend_pid()`.execute(t.db)
        const reopened = await openStream(other, otherBase, b.token)
        try {
          await reopened.next()
          const deadline = Date.now() + 10_000
          let n = 0
          while (!reopened.received.some((e) => e.type === 'message') && Date.now() < deadline) {
            n += 1
            await call(
              t,
              'conversation/sendMessage',
              { conversation_id: data.id, fuid: b.id, message_type: MessageType.TEXT, message: `重连 ${n}` },
              a.token,
            )
            await new Promise((r) => setTimeout(r, 200))
          }
          expect(reopened.received.some((e) => e.type === 'message')).toBe(true)
        } finally {
          reopened.close()
        }
      } finally {
        stream.close()
      }
    } finally {
      await other.close()
    }
  })
})

/** The login session of a token, as the ticket path sees it. */
async function sessionOf(token: string) {
  const state = await lookupToken(t.db, token, t.clock.now())
  if (state.state !== 'valid') throw new Error('not a live token')
  return { memberId: state.memberId, sessionId: state.id }
}

/** Resolves when the stream ends, rejects when it is still open after a few seconds. */
function endsSoon(stream: Stream): Promise<void> {
  return Promise.race([
    stream.ended,
    new Promise<void>((_, reject) => setTimeout(() => reject(new Error('the stream is still open')), 5000)),
  ])
}

/** Whether the stream is still open: a message to it arrives. */
async function stillOpen(stream: Stream, memberId: number): Promise<boolean> {
  const b = await loginAs(t)
  await call(t, 'user/follow', { uid: memberId }, b.token)
  return stream.next(isType('notice')).then(
    () => true,
    () => false,
  )
}

describe.runIf(t_isPostgres())('a session ended on one instance', () => {
  it('ends the stream of that session open on the other', async () => {
    const other = await secondProcess(t)
    const otherBase = await other.app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const m = await loginAs(t)
      const stream = await openStream(other, otherBase, m.token)
      try {
        await stream.next()
        expect((await call(t, 'user/logout', {}, m.token)).code).toBe(0)
        await endsSoon(stream)
      } finally {
        stream.close()
      }
    } finally {
      await other.close()
    }
  })
})

function t_isPostgres(): boolean {
  return Boolean(process.env.DATABASE_URL)
}
