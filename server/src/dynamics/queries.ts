// Dynamics as lists show them, praises, and storing a new dynamic.
import { type DynamicRecord, DynamicType, VIDEO_COVER_SUFFIX } from '@qelvo/contract'
import type { Insertable, Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import type { DynamicsTable } from '../db/tables/dynamics.ts'
import { inWindow } from '../lib/paging.ts'
import { friendTime } from '../lib/time.ts'
import { notBlockedWith } from '../profile/blacklist.ts'
import { IsShow } from '../profile/visibility.ts'

export interface DynamicQuery {
  viewer: number | null
  /** one author's dynamics; the square when absent */
  authorId?: number
  maxId: number
  /** only dynamics below this id (the last one the app shows); null pages by `offset` */
  before: number | null
  limit: number
  offset: number
}

/**
 * Takes hidden dynamics into account too, which does no harm because the id serves only as an
 * upper bound in dynamicsQuery.
 */
export async function latestDynamicId(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('dynamics')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst()
  // The maximum over an empty table is null, which becomes 0; Number also covers a driver that
  // returns big integers as text.
  return Number(row?.max ?? 0)
}

/**
 * Stored text that is not JSON, or not an array, gives an empty list, so one bad row cannot fail a
 * whole page. Entries that are not strings are dropped: '["a",1]' gives ["a"].
 */
function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/**
 * Newest first by id. The square shows only authors whose profile is shown and none blacklisted
 * either way; one author's list is checked by the caller (the author may be the viewer).
 */
export function dynamicsQuery(db: Kysely<DB>, q: DynamicQuery) {
  let query = db
    .selectFrom('dynamics')
    .innerJoin('members', 'members.id', 'dynamics.member_id')
    .select([
      'dynamics.id',
      'dynamics.member_id',
      'dynamics.content',
      'dynamics.dynamic_type',
      'dynamics.annex',
      'dynamics.city',
      'dynamics.is_show_location',
      'dynamics.praise_number',
      'dynamics.created_at',
      'members.avatar',
      'members.nickname',
      'members.gender',
      'members.is_vip',
      'members.tags',
    ])
    .where('dynamics.id', '<=', q.maxId)
    // a dynamic an operator hid is gone from every list, its author's own included
    .where('dynamics.hidden_at', 'is', null)
  query =
    q.authorId !== undefined
      ? query.where('dynamics.member_id', '=', q.authorId)
      : query
          .where('members.is_show', '=', IsShow.SHOWN)
          .where(notBlockedWith(q.viewer, 'dynamics.member_id'))
  return inWindow(query, 'dynamics.id', q)
}

export async function listDynamics(db: Kysely<DB>, q: DynamicQuery, now: Date): Promise<DynamicRecord[]> {
  const rows = await dynamicsQuery(db, q).execute()
  // One lookup covers the whole page instead of one query per row.
  const praised = await praisedAmong(
    db,
    q.viewer,
    rows.map((r) => r.id),
  )
  return rows.map((r) => {
    // For a video the first entry also yields the cover, by appending the suffix; a video with an
    // empty list gets an empty cover.
    const annex = parseList(r.annex)
    return {
      id: r.id,
      uid: r.member_id,
      avatar: r.avatar,
      nickname: r.nickname,
      gender: r.gender,
      is_vip: r.is_vip === 1 ? 1 : 0,
      tags: r.tags,
      friend_time: friendTime(new Date(r.created_at), now),
      content: r.content,
      dynamic_type: r.dynamic_type,
      annex,
      cover: r.dynamic_type === DynamicType.VIDEO && annex[0] ? annex[0] + VIDEO_COVER_SUFFIX : '',
      city: r.is_show_location === 1 ? r.city : '',
      is_praise: praised.has(r.id) ? 1 : 0,
      praise_number: r.praise_number,
    }
  })
}

async function praisedAmong(db: Kysely<DB>, viewer: number | null, ids: number[]): Promise<Set<number>> {
  // No ids must return early, since PostgreSQL rejects an empty "in ()" list.
  if (viewer === null || ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('dynamic_praises')
    .select('dynamic_id')
    .where('member_id', '=', viewer)
    .where('dynamic_id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.dynamic_id))
}

/**
 * Undefined for an unknown or hidden dynamic. The author's is_show is returned rather than
 * filtered on, and blacklists are not looked at, so both decisions stay with the caller.
 */
export async function findDynamic(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('dynamics')
    .innerJoin('members', 'members.id', 'dynamics.member_id')
    .select(['dynamics.id', 'dynamics.member_id', 'dynamics.praise_number', 'members.is_show'])
    .where('dynamics.id', '=', id)
    .where('dynamics.hidden_at', 'is', null)
    .executeTakeFirst()
}

/** One praise per member and dynamic; the counter moves with the praise row in one transaction. */
export async function praiseOnce(
  db: Kysely<DB>,
  dynamicId: number,
  memberId: number,
  at: Date,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // A repeated praise hits the conflict and inserts nothing instead of raising an error.
    const added = await trx
      .insertInto('dynamic_praises')
      .values({ dynamic_id: dynamicId, member_id: memberId, created_at: at.getTime() })
      .onConflict((oc) => oc.columns(['dynamic_id', 'member_id']).doNothing())
      .executeTakeFirst()
    // Only a row really inserted may move the counter; a second tap counts 0 rows here.
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      // The addition happens in the database, so two members praising at once take 7 to 9, where a
      // value read beforehand could end at 8.
      await trx
        .updateTable('dynamics')
        .set((eb) => ({ praise_number: eb('praise_number', '+', 1) }))
        .where('id', '=', dynamicId)
        .execute()
    }
    // Returns the current count whether or not this call added a praise. A missing dynamic throws,
    // which rolls the inserted praise back.
    const row = await trx
      .selectFrom('dynamics')
      .select('praise_number')
      .where('id', '=', dynamicId)
      .executeTakeFirstOrThrow()
    return row.praise_number
  })
}

/** Praises received on all of a member's dynamics. */
export async function praisesReceived(db: Kysely<DB>, memberId: number): Promise<number> {
  // Hidden dynamics count as well, as nothing here filters on hidden_at.
  const row = await db
    .selectFrom('dynamics')
    .select((eb) => eb.fn.sum<number | string | null>('praise_number').as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  // A sum can arrive as text and is null for a member without dynamics: '12' becomes 12, null
  // becomes 0.
  return Number(row?.n ?? 0)
}

export async function insertDynamic(db: Kysely<DB>, values: Insertable<DynamicsTable>): Promise<number> {
  const row = await db.insertInto('dynamics').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}
