// The social lists: fans, follows, footprints and visitors, each showing only members the meet list would;
// and whether one member follows another.
import type { ListMember } from '@qelvo/contract'
import { type ExpressionBuilder, type Kysely, sql } from 'kysely'

import type { DB } from '../db/schema.ts'
import { inWindow, type PageParams, pageWindow } from '../lib/paging.ts'
import { notBlockedWith } from '../profile/blacklist.ts'
import { IsShow } from '../profile/visibility.ts'

export const LIST_PAGE_SIZE = 20

export interface ListPage extends PageParams {
  viewer: number
}

export interface VisitListPage extends ListPage {
  /** the `visited_at` of the last row shown; with `last_id`, where the page starts */
  last_at?: number
}

const MEMBER_COLUMNS = [
  'members.id as m_id',
  'members.avatar',
  'members.nickname',
  'members.gender',
  'members.tags',
  'members.city',
] as const

interface MemberColumns {
  m_id: number
  avatar: string
  nickname: string
  gender: number
  tags: string
  city: string
}

export function listMember(r: MemberColumns): ListMember {
  return { id: r.m_id, avatar: r.avatar, nickname: r.nickname, gender: r.gender, tags: r.tags, city: r.city }
}

/** Registered, shown and not blacklisted either way with the viewer: the rule of the meet list. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- used on joins of several shapes
function listable(eb: ExpressionBuilder<any, any>, viewer: number) {
  return eb.and([
    eb('members.register_status', '=', 1),
    eb('members.is_show', '=', IsShow.SHOWN),
    notBlockedWith(viewer, 'members.id'),
  ])
}

export async function fansPage(db: Kysely<DB>, p: ListPage) {
  const query = db
    .selectFrom('follows')
    .innerJoin('members', 'members.id', 'follows.member_id')
    .select(['follows.id'])
    .select(MEMBER_COLUMNS)
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('follows as back')
            .select('back.id')
            .where('back.member_id', '=', p.viewer)
            .whereRef('back.follow_uid', '=', 'follows.member_id'),
        )
        .as('is_reverse'),
    )
    .where('follows.follow_uid', '=', p.viewer)
    .where((eb) => listable(eb, p.viewer))
  return inWindow(query, 'follows.id', pageWindow(p, LIST_PAGE_SIZE)).execute()
}

export async function followsPage(db: Kysely<DB>, p: ListPage) {
  const query = db
    .selectFrom('follows')
    .innerJoin('members', 'members.id', 'follows.follow_uid')
    .select(['follows.id'])
    .select(MEMBER_COLUMNS)
    .where('follows.member_id', '=', p.viewer)
    .where((eb) => listable(eb, p.viewer))
  return inWindow(query, 'follows.id', pageWindow(p, LIST_PAGE_SIZE)).execute()
}

/**
 * One row per member with the latest visit, latest first: the viewer's footprints (`mine` = the members
 * the viewer looked at, not cleared) or the viewer's visitors. A member seen again moves to the top, so a
 * later page starts below the last row's time and id rather than at a position.
 */
export async function visitsPage(db: Kysely<DB>, p: VisitListPage, mine: boolean) {
  const self = mine ? 'viewer_id' : 'member_id'
  const other = mine ? 'member_id' : 'viewer_id'
  let grouped = db
    .selectFrom('visits')
    .select([
      sql<number>`${sql.ref(other)}`.as('other_id'),
      (eb) => eb.fn.max('id').as('last_id'),
      (eb) => eb.fn.max('created_at').as('at'),
    ])
    .where(self, '=', p.viewer)
    .groupBy(other)
  if (mine) grouped = grouped.where('footmark_cleared', '=', 0)
  let query = db
    .selectFrom(grouped.as('v'))
    .innerJoin('members', 'members.id', 'v.other_id')
    .select(['v.last_id as id', 'v.at'])
    .select(MEMBER_COLUMNS)
    .where((eb) => listable(eb, p.viewer))
    .orderBy('v.at', 'desc')
    .orderBy('v.last_id', 'desc')
    .limit(LIST_PAGE_SIZE)
  const after = p.page > 1 && p.last_id !== undefined && p.last_at !== undefined
  if (after)
    query = query.where(
      sql<boolean>`(v.at < ${p.last_at} or (v.at = ${p.last_at} and v.last_id < ${p.last_id}))`,
    )
  else query = query.offset((p.page - 1) * LIST_PAGE_SIZE)
  return query.execute()
}

/** Opening the fans list: every fan so far counts as seen. */
export async function markFansRead(db: Kysely<DB>, viewer: number): Promise<void> {
  await db
    .updateTable('follows')
    .set({ is_read: 1 })
    .where('follow_uid', '=', viewer)
    .where('is_read', '=', 0)
    .execute()
}

export async function markVisitsRead(db: Kysely<DB>, viewer: number): Promise<void> {
  await db
    .updateTable('visits')
    .set({ is_read: 1 })
    .where('member_id', '=', viewer)
    .where('is_read', '=', 0)
    .execute()
}

/** The members the visitors list shows, counted: one per visitor, as the list has them. */
function visitorsCountQuery(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('visits')
    .innerJoin('members', 'members.id', 'visits.viewer_id')
    .select((eb) => eb.fn.count<number | string>('visits.viewer_id').distinct().as('n'))
    .where('visits.member_id', '=', memberId)
    .where((eb) => listable(eb, memberId))
}

/** The me tab's visitor counter. */
export async function visitorsCount(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await visitorsCountQuery(db, memberId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Visitors the member has not seen yet: the badge of the visitor counter. */
export function newVisitorsCountQuery(db: Kysely<DB>, memberId: number) {
  return visitorsCountQuery(db, memberId).where('visits.is_read', '=', 0)
}

export async function newVisitorsCount(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await newVisitorsCountQuery(db, memberId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function clearFootprints(db: Kysely<DB>, viewer: number): Promise<void> {
  await db
    .updateTable('visits')
    .set({ footmark_cleared: 1 })
    .where('viewer_id', '=', viewer)
    .where('footmark_cleared', '=', 0)
    .execute()
}

export async function isFollowing(db: Kysely<DB>, follower: number, followed: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('id')
    .where('member_id', '=', follower)
    .where('follow_uid', '=', followed)
    .executeTakeFirst()
  return row !== undefined
}
