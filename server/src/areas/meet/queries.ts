// The meet list and the daily check-in.
import type { MemberCard } from '@qelvo/contract'
import { type Kysely, sql } from 'kysely'

import type { DB } from '../../db/schema.ts'
import { friendTimes } from '../../lib/time.ts'
import { notBlockedWith } from '../../profile/blacklist.ts'
import { IsShow } from '../../profile/visibility.ts'

/** Photos a card carries; the profile has the whole album. */
export const CARD_PHOTOS = 9

/** `text` as a LIKE pattern that matches it anywhere, with the wildcards of the text itself escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface MeetQuery {
  viewer: number | null
  city: string
  keyword: string
  /** only members up to this id: the snapshot of page 1; null takes the newest id now */
  maxId: number | null
  limit: number
  offset: number
}

/** The highest member id now; the snapshot that keeps later joiners off the pages of one listing. */
export async function latestMemberId(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst()
  return Number(row?.max ?? 0)
}

/**
 * Shown, registered members other than the viewer, newest first (id descending), never one blacklisted
 * either way. Each row carries the snapshot id it was cut at (`snapshot`), so page 1 needs no query of
 * its own for it.
 */
export function meetMembersQuery(db: Kysely<DB>, q: MeetQuery) {
  const newest = db.selectFrom('members as newest').select((eb) => eb.fn.max('newest.id').as('max'))
  let query = db
    .selectFrom('members')
    .select(['id', 'avatar', 'nickname', 'gender', 'tags', 'city', 'active_at'])
    .select(q.maxId === null ? newest.as('snapshot') : sql<null>`null`.as('snapshot'))
    .where('is_show', '=', IsShow.SHOWN)
    .where('register_status', '=', 1)
    .where('id', '<=', q.maxId ?? newest)
    .where(notBlockedWith(q.viewer, 'members.id'))
  // a member meets others: the own card would only offer a follow the server refuses
  if (q.viewer !== null) query = query.where('id', '!=', q.viewer)
  if (q.city !== '') query = query.where('city', '=', q.city)
  if (q.keyword !== '') {
    // lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not
    const pattern = containsPattern(q.keyword.toLowerCase())
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('nickname')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('tags')}) like ${pattern} escape '\\'`,
      ]),
    )
  }
  return query.orderBy('id', 'desc').limit(q.limit).offset(q.offset)
}

/** Which of `ids` the viewer follows. */
export async function followedAmong(
  db: Kysely<DB>,
  viewer: number | null,
  ids: number[],
): Promise<Set<number>> {
  if (viewer === null || ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('follows')
    .select('follow_uid')
    .where('member_id', '=', viewer)
    .where('follow_uid', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.follow_uid))
}

/** The first photos of each member's album, in album order. */
export async function photosOf(
  db: Kysely<DB>,
  ids: number[],
  perMember: number,
): Promise<Map<number, string[]>> {
  const byMember = new Map<number, string[]>()
  if (ids.length === 0) return byMember
  const rows = await db
    .selectFrom('member_images')
    .select(['member_id', 'url'])
    .where('member_id', 'in', ids)
    .orderBy('member_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  for (const { member_id, url } of rows) {
    const list = byMember.get(member_id) ?? []
    if (list.length < perMember) list.push(url)
    byMember.set(member_id, list)
  }
  return byMember
}

export interface MeetCards {
  cards: MemberCard[]
  /** the newest id the page was cut at when the query asked for it; undefined for an empty page */
  snapshot: number | undefined
}

export async function meetCards(db: Kysely<DB>, q: MeetQuery, now: Date): Promise<MeetCards> {
  const rows = await meetMembersQuery(db, q).execute()
  const ids = rows.map((r) => r.id)
  const [followed, photos] = await Promise.all([
    followedAmong(db, q.viewer, ids),
    photosOf(db, ids, CARD_PHOTOS),
  ])
  const friendTime = friendTimes(now)
  const cards = rows.map((r): MemberCard => ({
    id: r.id,
    avatar: r.avatar,
    nickname: r.nickname,
    gender: r.gender,
    tags: r.tags,
    city: r.city,
    is_fans: followed.has(r.id) ? 1 : 0,
    friend_time: friendTime(r.active_at),
    imagelist: (photos.get(r.id) ?? []).map((image) => ({ image })),
  }))
  const snapshot = rows[0]?.snapshot
  return { cards, snapshot: snapshot === null || snapshot === undefined ? undefined : Number(snapshot) }
}

export async function hasSigned(db: Kysely<DB>, memberId: number, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('member_signs')
    .select('id')
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .executeTakeFirst()
  return row !== undefined
}

/** false when the member had already checked in that day; the unique key decides between racing calls */
export async function signOn(db: Kysely<DB>, memberId: number, day: string, at: Date): Promise<boolean> {
  const result = await db
    .insertInto('member_signs')
    .values({ member_id: memberId, day, created_at: at.getTime() })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}
