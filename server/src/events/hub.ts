// Live events for open screens: publish(memberId, event) reaches every stream of that member, and
// sessionsEnded(memberId) makes each of them check that its login session still lives.
// One process (SQLite) delivers in memory; on PostgreSQL every instance LISTENs on one channel and a
// publish is a NOTIFY, so a member connected to another instance gets it too.
import type { LiveEvent } from '@qelvo/contract'
import { type Kysely, sql } from 'kysely'
import pg from 'pg'

import type { DB } from '../db/schema.ts'
import { OutsideTransactionError } from '../db/transaction-guard.ts'

/** One open stream, as the hub sees it. */
export interface Subscriber {
  event(event: LiveEvent): void
  /** A session of the member ended, or word of it may have been lost: the stream checks its own. */
  checkSession(): void
}

export interface EventHub {
  /**
   * Hands the event to the member's open streams; never throws for a failed delivery (a lost event is
   * reloaded by the screens). Inside a transaction pass it as `db`: the event then goes out on its
   * connection, once it commits, and never for a change rolled back.
   */
  publish(memberId: number, event: LiveEvent, db?: Kysely<DB>): Promise<void>
  /**
   * Call after the commit that ended sessions of the member (logout, password change, ban): every stream
   * of the member, on every process, checks that its own session still lives. Never throws.
   */
  sessionsEnded(memberId: number): Promise<void>
  /** Returns the function that ends the subscription. */
  subscribe(memberId: number, subscriber: Subscriber): () => void
  close(): Promise<void>
}

interface Logger {
  warn(obj: object, msg: string): void
}

/** Subscriptions of this process, by member. */
class LocalFanout {
  private readonly byMember = new Map<number, Set<Subscriber>>()

  add(memberId: number, listener: Subscriber): () => void {
    let set = this.byMember.get(memberId)
    if (!set) {
      set = new Set()
      this.byMember.set(memberId, set)
    }
    set.add(listener)
    return () => {
      const current = this.byMember.get(memberId)
      if (!current) return
      current.delete(listener)
      if (current.size === 0) this.byMember.delete(memberId)
    }
  }

  deliver(memberId: number, event: LiveEvent): void {
    this.each(this.byMember.get(memberId), (s) => s.event(event))
  }

  checkSessions(memberId: number): void {
    this.each(this.byMember.get(memberId), (s) => s.checkSession())
  }

  checkAllSessions(): void {
    for (const set of this.byMember.values()) this.each(set, (s) => s.checkSession())
  }

  private each(set: Set<Subscriber> | undefined, act: (s: Subscriber) => void): void {
    if (!set) return
    for (const subscriber of [...set]) {
      try {
        act(subscriber)
      } catch {
        // one broken stream must not stop the others
      }
    }
  }
}

export function memoryHub(): EventHub {
  const local = new LocalFanout()
  return {
    async publish(memberId, event) {
      local.deliver(memberId, event)
    },
    async sessionsEnded(memberId) {
      local.checkSessions(memberId)
    },
    subscribe: (memberId, subscriber) => local.add(memberId, subscriber),
    async close() {},
  }
}

/** NOTIFY payloads are limited to just under 8000 bytes; our events stay far below (texts are capped). */
const MAX_PAYLOAD = 7800

export interface PostgresHubOptions {
  databaseUrl: string
  /** the database the app uses, for NOTIFY in its own pool */
  db: Kysely<DB>
  log: Logger
  /** first reconnect delay; doubled up to 30 s */
  retryMs?: number
}

/** The channel: one per schema, so test schemas on one database do not hear each other. */
async function channelName(db: Kysely<DB>): Promise<string> {
  const row = await sql<{ s: string }>`select current_schema() as s`.execute(db)
  const schema = (row.rows[0]?.s ?? 'public').replace(/[^a-z0-9_]/gi, '_').slice(0, 40)
  return `qelvo_events_${schema}`
}

export async function postgresHub(options: PostgresHubOptions): Promise<EventHub> {
  const { db, log } = options
  const channel = await channelName(db)
  const local = new LocalFanout()
  const baseRetry = options.retryMs ?? 500
  let client: pg.Client | null = null
  let closed = false
  let retry = baseRetry
  let timer: NodeJS.Timeout | null = null
  let listenedBefore = false

  const onNotification = (msg: pg.Notification) => {
    if (msg.channel !== channel || !msg.payload) return
    try {
      const { m, e, s } = JSON.parse(msg.payload) as { m: number; e?: LiveEvent; s?: 1 }
      if (!Number.isSafeInteger(m)) return
      if (s === 1) local.checkSessions(m)
      else if (e) local.deliver(m, e)
    } catch {
      // not ours
    }
  }

  const scheduleReconnect = () => {
    if (closed || timer) return
    timer = setTimeout(() => {
      timer = null
      void connect()
    }, retry)
    retry = Math.min(retry * 2, 30_000)
  }

  const connect = async (): Promise<void> => {
    if (closed) return
    const next = new pg.Client({ connectionString: options.databaseUrl })
    // A dropped connection is an 'error' event; without a handler it would end the process.
    next.on('error', (err) => {
      log.warn({ err: err.message }, 'event listener connection failed')
      if (client === next) client = null
      next.removeAllListeners('notification')
      void next.end().catch(() => undefined)
      scheduleReconnect()
    })
    next.on('end', () => {
      if (client === next) {
        client = null
        scheduleReconnect()
      }
    })
    try {
      await next.connect()
      next.on('notification', onNotification)
      await next.query(`listen "${channel}"`)
      if (closed) {
        await next.end()
        return
      }
      client = next
      retry = baseRetry
      // what was published while no connection listened is lost: ended sessions must not stay open
      if (listenedBefore) local.checkAllSessions()
      listenedBefore = true
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'event listener could not connect')
      void next.end().catch(() => undefined)
      scheduleReconnect()
    }
  }

  await connect()

  const notify = async (payload: string, on = db) => {
    try {
      await sql`select pg_notify(${channel}, ${payload})`.execute(on)
    } catch (err) {
      if (err instanceof OutsideTransactionError) throw err
      log.warn({ err: (err as Error).message }, 'event publish failed')
    }
  }

  return {
    async publish(memberId, event, on = db) {
      const payload = JSON.stringify({ m: memberId, e: event })
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
        log.warn({ type: event.type }, 'event too large to publish')
        return
      }
      await notify(payload, on)
    },
    sessionsEnded: (memberId) => notify(JSON.stringify({ m: memberId, s: 1 })),
    subscribe: (memberId, subscriber) => local.add(memberId, subscriber),
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      const current = client
      client = null
      if (current) await current.end().catch(() => undefined)
    },
  }
}
