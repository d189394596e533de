// GET /api/events?ticket=…: the member's live events as server-sent events. The ticket comes from the
// signed call message/streamTicket, is good once and for a minute, and is stored only as a hash, so the
// login token never travels in an address.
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

import type { DB } from '../db/schema.ts'
import type { EventHub } from './hub.ts'

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** A fresh ticket for `memberId`; old tickets of every member are swept on the way. */
export async function issueStreamTicket(db: Kysely<DB>, memberId: number, now: Date): Promise<string> {
  const ticket = randomBytes(24).toString('base64url')
  await db
    .deleteFrom('stream_tickets')
    .where('expires_at', '<', now.getTime() - 3600_000)
    .execute()
  await db
    .insertInto('stream_tickets')
    .values({
      ticket_hash: hashOf(ticket),
      member_id: memberId,
      expires_at: now.getTime() + STREAM_TICKET_SECONDS * 1000,
      used_at: null,
    })
    .execute()
  return ticket
}

/** The member a ticket stands for, marking it used; null for an unknown, used or expired ticket. */
export async function redeemStreamTicket(db: Kysely<DB>, ticket: string, now: Date): Promise<number | null> {
  if (!/^[A-Za-z0-9_-]{20,64}$/.test(ticket)) return null
  const row = await db
    .updateTable('stream_tickets')
    .set({ used_at: now.getTime() })
    .where('ticket_hash', '=', hashOf(ticket))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.getTime())
    .returning('member_id')
    .executeTakeFirst()
  return row?.member_id ?? null
}

/** A client that stops reading gets cut off rather than held in memory; it reconnects and reloads. */
const MAX_BUFFERED = 1024 * 1024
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
    const memberId =
      typeof ticket === 'string' ? await redeemStreamTicket(deps.db, ticket, deps.clock()) : null
    if (memberId === null) return reply.code(401).send({ error: 'ticket invalid or used' })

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
    const unsubscribe = deps.events.subscribe(memberId, send)
    const heartbeat = setInterval(() => write(': ping\n\n'), heartbeatMs)
    heartbeat.unref()
    const end = () => {
      clearInterval(heartbeat)
      unsubscribe()
      open.delete(res)
      const left = (byMember.get(memberId) ?? []).filter((r) => r !== res)
      if (left.length > 0) byMember.set(memberId, left)
      else byMember.delete(memberId)
    }
    res.on('close', end)
    request.raw.on('close', end)
    send({ type: 'hello', uid: memberId })
  })
}
