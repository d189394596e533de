// GET /api/events?ticket=…: the member's live events as server-sent events. The ticket comes from the
// signed call message/streamTicket, is good once and for a minute, and is stored only as a hash, so the
// login token never travels in an address. Ticket and stream belong to the login session that asked:
// when it ends (logout, password change, ban, expiry) the stream ends, on whichever process it is open.
import { createHash, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'

import {
  EVENT_STREAM_PATH,
  type LiveEvent,
  STREAM_HEARTBEAT_SECONDS,
  STREAM_TICKET_SECONDS,
} from '@qelvo/contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'

import { sessionExpiry } from '../auth/tokens.ts'
import { type Dialect, lockKey } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { streamsOpen } from '../metrics/registry.ts'
import type { EventHub } from './hub.ts'

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/**
 * Tickets one member may be given in a minute, over all devices and processes. The app asks for one per
 * connection and waits 1 s and more between failed ones, so its own use stays far below.
 */
export const TICKETS_PER_MINUTE = 60

/** The login session a ticket or a stream belongs to. */
export interface StreamSession {
  memberId: number
  sessionId: number
}

/**
 * A fresh ticket for the session, or null when the member has been given `TICKETS_PER_MINUTE` in the last
 * minute. Old tickets of every member are swept on the way.
 */
export async function issueStreamTicket(
  db: Kysely<DB>,
  dialect: Dialect,
  session: StreamSession,
  now: Date,
): Promise<string | null> {
  const at = now.getTime()
  const ticket = randomBytes(24).toString('base64url')
  await db
    .deleteFrom('stream_tickets')
    .where('expires_at', '<', at - 3600_000)
    .execute()
  return db.transaction().execute(async (trx) => {
    // counted and written under one lock, so parallel calls on any process cannot pass the cap together
    await lockKey(trx, dialect, `stream-tickets:${session.memberId}`)
    const { n } = await trx
      .selectFrom('stream_tickets')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', session.memberId)
      .where('created_at', '>', at - 60_000)
      .executeTakeFirstOrThrow()
    if (Number(n) >= TICKETS_PER_MINUTE) return null
    await trx
      .insertInto('stream_tickets')
      .values({
        ticket_hash: hashOf(ticket),
        member_id: session.memberId,
        session_id: session.sessionId,
        created_at: at,
        expires_at: at + STREAM_TICKET_SECONDS * 1000,
        used_at: null,
      })
      .execute()
    return ticket
  })
}

/**
 * The session a ticket stands for, marking it used; null for an unknown, used or expired ticket and for
 * one whose session has ended since (logout, password change, ban).
 */
export async function redeemStreamTicket(
  db: Kysely<DB>,
  ticket: string,
  now: Date,
): Promise<StreamSession | null> {
  if (!/^[A-Za-z0-9_-]{20,64}$/.test(ticket)) return null
  const at = now.getTime()
  const row = await db
    .updateTable('stream_tickets')
    .set({ used_at: at })
    .where('ticket_hash', '=', hashOf(ticket))
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('tokens')
          .select('tokens.id')
          .whereRef('tokens.id', '=', 'stream_tickets.session_id')
          .whereRef('tokens.member_id', '=', 'stream_tickets.member_id')
          .where('tokens.revoked', '=', 0)
          .where('tokens.expires_at', '>', at),
      ),
    )
    .returning(['member_id', 'session_id'])
    .executeTakeFirst()
  return row ? { memberId: row.member_id, sessionId: row.session_id } : null
}

/** A client that stops reading gets cut off rather than held in memory; it reconnects and reloads. */
const MAX_BUFFERED = 1024 * 1024
/** setTimeout's longest wait; a session that lives longer is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1
/** Open streams of one member on one instance (phones, tabs); a further one closes the oldest. */
export const MAX_STREAMS_PER_MEMBER = 5

export interface StreamDeps {
  db: Kysely<DB>
  events: EventHub
  clock: () => Date
  heartbeatMs?: number
}

export function registerEventStream(app: FastifyInstance, deps: StreamDeps): void {
  const open = new Set<ServerResponse>()
  const byMember = new Map<number, ServerResponse[]>()
  const heartbeatMs = deps.heartbeatMs ?? STREAM_HEARTBEAT_SECONDS * 1000
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const res of open) res.end()
  })

  app.get(`/api/${EVENT_STREAM_PATH}`, async (request, reply) => {
    const ticket = (request.query as { ticket?: unknown }).ticket
    const session =
      typeof ticket === 'string' ? await redeemStreamTicket(deps.db, ticket, deps.clock()) : null
    if (session === null) return reply.code(401).send({ error: 'ticket invalid or used' })
    const { memberId, sessionId } = session

    reply.hijack()
    const res = reply.raw
    const headers: Record<string, string | string[] | number> = {}
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) headers[name] = value
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.socket?.setNoDelay(true)
    open.add(res)
    streamsOpen.inc()
    const mine = byMember.get(memberId) ?? []
    mine.push(res)
    byMember.set(memberId, mine)
    if (mine.length > MAX_STREAMS_PER_MEMBER) mine.shift()?.end()

    const write = (text: string) => {
      if (res.writableEnded) return
      res.write(text)
      if (res.writableLength > MAX_BUFFERED) res.destroy()
    }
    const send = (event: LiveEvent) => write(`data: ${JSON.stringify(event)}\n\n`)
    let expiryTimer: NodeJS.Timeout | undefined
    /** Ends the stream unless its session still lives; then waits for the session's expiry. */
    const checkSession = async (): Promise<boolean> => {
      let expiresAt: number | null
      try {
        expiresAt = await sessionExpiry(deps.db, sessionId, memberId, deps.clock())
      } catch {
        // a stream that cannot vouch for its session ends; the phone reconnects with a fresh ticket
        expiresAt = null
      }
      if (res.writableEnded) return false
      if (expiresAt === null) {
        res.end()
        return false
      }
      clearTimeout(expiryTimer)
      // a longer wait would overflow into an immediate timer
      const wait = Math.min(Math.max(expiresAt - deps.clock().getTime(), 0) + 1, MAX_TIMER_MS)
      expiryTimer = setTimeout(() => void checkSession(), wait)
      expiryTimer.unref()
      return true
    }
    const unsubscribe = deps.events.subscribe(memberId, {
      event: send,
      checkSession: () => void checkSession(),
    })
    const heartbeat = setInterval(() => write(': ping\n\n'), heartbeatMs)
    heartbeat.unref()
    const end = () => {
      clearInterval(heartbeat)
      clearTimeout(expiryTimer)
      unsubscribe()
      // both the answer and the request tell of the end
      if (open.delete(res)) streamsOpen.dec()
      const left = (byMember.get(memberId) ?? []).filter((r) => r !== res)
      if (left.length > 0) byMember.set(memberId, left)
      else byMember.delete(memberId)
    }
    res.on('close', end)
    request.raw.on('close', end)
    // checked again now that the stream listens: a session ended between the ticket and here is seen
    // either by this check or by the word of its end
    if (await checkSession()) send({ type: 'hello', uid: memberId })
  })
}
