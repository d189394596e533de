// Devices' push subscriptions. Each belongs to the login session that registered it: it is removed when
// that session ends (logout, a password change, a suspension, a cancellation), and only subscriptions of
// live sessions are ever sent to.
import { type Kysely, sql } from 'kysely'

import type { DB } from '../db/schema.ts'

/** Devices of one member; registering one more drops the oldest. */
export const MAX_DEVICES = 10

export interface NewSubscription {
  memberId: number
  sessionId: number
  endpoint: string
  p256dh: string
  auth: string
}

/** Stores a device's subscription for this session; the same endpoint again replaces its row. */
export async function saveSubscription(db: Kysely<DB>, s: NewSubscription, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_subscriptions')
      .values({
        member_id: s.memberId,
        session_id: s.sessionId,
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
        created_at: now.getTime(),
      })
      // a phone that logs in as someone else takes its endpoint along
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          member_id: s.memberId,
          session_id: s.sessionId,
          p256dh: s.p256dh,
          auth: s.auth,
          created_at: now.getTime(),
        }),
      )
      .execute()
    const extra = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('member_id', '=', s.memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(MAX_DEVICES)
      .limit(100)
      .execute()
    if (extra.length > 0)
      await trx
        .deleteFrom('push_subscriptions')
        .where(
          'id',
          'in',
          extra.map((r) => r.id),
        )
        .execute()
  })
}

/** Removes the caller's own subscription of this endpoint; true when there was one. */
export async function removeSubscription(
  db: Kysely<DB>,
  memberId: number,
  endpoint: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('member_id', '=', memberId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Drops the subscription of the login whose token has this hash (a logout). */
export async function endSessionPush(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('session_id', 'in', db.selectFrom('tokens').select('id').where('hash', '=', tokenHash))
    .execute()
}

/** Drops the subscriptions of the member's sessions that have ended; run where sessions are revoked. */
export async function endRevokedSessionPush(db: Kysely<DB>, memberId: number): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('member_id', '=', memberId)
    .where(
      'session_id',
      'in',
      db.selectFrom('tokens').select('id').where('member_id', '=', memberId).where('revoked', '<>', 0),
    )
    .execute()
}

/** A subscription to send to, with its session still live. */
export interface LiveSubscription {
  id: number
  endpoint: string
  p256dh: string
  auth: string
}

/** Subscriptions whose login session is neither revoked nor expired. */
function live(db: Kysely<DB>, now: Date) {
  return db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where(
      sql<boolean>`exists (select 1 from tokens t where t.id = push_subscriptions.session_id
        and t.member_id = push_subscriptions.member_id and t.revoked = 0 and t.expires_at > ${now.getTime()})`,
    )
}

export function liveSubscriptions(db: Kysely<DB>, memberId: number, now: Date): Promise<LiveSubscription[]> {
  return live(db, now).where('member_id', '=', memberId).execute()
}

export function liveSubscription(
  db: Kysely<DB>,
  id: number,
  now: Date,
): Promise<LiveSubscription | undefined> {
  return live(db, now).where('id', '=', id).executeTakeFirst()
}

export async function dropSubscription(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}
