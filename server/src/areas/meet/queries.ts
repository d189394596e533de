// The meet list and the daily check-in.
import type { MemberCard } from '@qelvo/contract'
import { type Kysely, type RawBuilder, sql } from 'kysely'

import { compileOnce } from '../../db/compiled.ts'
import type { Dialect } from '../../db/dialect.ts'
import type { DB } from '../../db/schema.ts'
import { rawJson } from '../../http/raw-json.ts'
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
  /** the last card the app holds: the page starts after it, whatever its number (keyset) */
  afterId: number | null
  limit: number
  /** rows skipped when no `afterId` says where the page starts */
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

/** The values of one page query; which of them are null decides its shape. */
interface PageArgs {
  viewer: number | null
  city: string | null
  pattern: string | null
  /** the highest id the page may hold: the snapshot, or just below the last card shown */
  upper: number | null
  offset: number
}

/**
 * Shown, registered members other than the viewer, newest first (id descending), never one blacklisted
 * either way, each with the viewer's follow flag and the first photos of the album: one query per page.
 * Each row carries the snapshot id it was cut at (`snapshot`), so page 1 needs no query of its own for it.
 * The page's rows are chosen first and only they get a card and a follow flag: rows skipped by offset
 * build nothing, and the flags are looked up for 20 ids instead of reading everyone the viewer follows.
 */
function pageQuery(db: Kysely<DB>, dialect: Dialect, shape: PageShape, a: PageArgs) {
  const newest = db.selectFrom('members as newest').select((eb) => eb.fn.max('newest.id').as('max'))
  const viewer = shape.viewer ? a.viewer : null
  let rows = db
    .selectFrom('members')
    .select(['id', 'active_at'])
    .select(shape.maxId ? sql<null>`null`.as('snapshot') : newest.as('snapshot'))
    .where('is_show', '=', IsShow.SHOWN)
    .where('register_status', '=', 1)
    // one upper bound on id, so the index is entered right where the page starts
    .where('id', '<=', shape.afterId || shape.maxId ? (a.upper as number) : newest)
    .where(notBlockedWith(viewer, 'members.id'))
  // a member meets others: the own card would only offer a follow the server refuses
  if (shape.viewer) rows = rows.where('id', '!=', a.viewer as number)
  if (shape.city) rows = rows.where('city', '=', a.city as string)
  if (shape.keyword) {
    // lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not
    rows = rows.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('nickname')}) like ${a.pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('tags')}) like ${a.pattern} escape '\\'`,
      ]),
    )
  }
  // the page size is a constant of the text, so PostgreSQL can keep one plan for the shape
  rows = rows.orderBy('id', 'desc').limit(sql.lit(shape.limit))
  if (!shape.afterId) rows = rows.offset(a.offset)
  const page = db
    .selectFrom(rows.as('page'))
    .innerJoin('members', 'members.id', 'page.id')
    .select(['page.id', 'page.active_at', 'page.snapshot'])
    .orderBy('page.id', 'desc')
  // a lookup per card by the unique pair: a join or an exists may be planned as a hash of everyone
  // the viewer follows, thousands of rows for 20 cards
  const isFans = shape.viewer
    ? sql<number>`coalesce((select 1 from follows f where f.member_id = ${a.viewer} and f.follow_uid = page.id), 0)`
    : sql<number>`0`
  return page.select(cardJson(dialect, isFans).as('card'))
}

/**
 * The card comes as JSON text written by the database, all but its `friend_time`: the answer takes it as
 * it is, instead of parsing rows here and writing them out again.
 */
function cardJson(dialect: Dialect, isFans: RawBuilder<number>) {
  if (dialect === 'postgres') return postgresCard(isFans)
  return sql<string>`json_object('id', members.id, 'avatar', members.avatar, 'nickname', members.nickname, 'gender', members.gender, 'tags', members.tags, 'city', members.city, 'is_fans', ${isFans}, 'imagelist', json((select json_group_array(json_object('image', p.url)) from (select mi.url from member_images mi where mi.member_id = members.id order by mi.sort, mi.id limit ${sql.lit(CARD_PHOTOS)}) p)))`
}

/** PostgreSQL's card: `json` keeps the keys in this order; as text, so the driver leaves it unparsed. */
function postgresCard(isFans: RawBuilder<number>) {
  return sql<string>`json_build_object('id', members.id, 'avatar', members.avatar, 'nickname', members.nickname, 'gender', members.gender, 'tags', members.tags, 'city', members.city, 'is_fans', ${isFans}, 'imagelist', (select coalesce(json_agg(json_build_object('image', p.url) order by p.sort, p.id), '[]'::json) from (select mi.url, mi.sort, mi.id from member_images mi where mi.member_id = members.id order by mi.sort, mi.id limit ${sql.lit(CARD_PHOTOS)}) p))::text`
}

interface PageShape {
  viewer: boolean
  city: boolean
  keyword: boolean
  maxId: boolean
  afterId: boolean
  /** rows per page */
  limit: number
}

interface PageRow {
  id: number
  active_at: number
  snapshot: number | string | null
  /** the card as JSON text without its friend_time */
  card: string
}

type PageRunner = (db: Kysely<DB>, a: PageArgs) => Promise<PageRow[]>

// one compiled query per shape: at most 32 of them
const runners = new Map<string, PageRunner>()

function runnerFor(dialect: Dialect, shape: PageShape): PageRunner {
  const key = `${dialect}:${[shape.viewer, shape.city, shape.keyword, shape.maxId, shape.afterId].map(Number).join('')}:${shape.limit}`
  let runner = runners.get(key)
  if (!runner) {
    // a generic plan of the keyword search ran about a third slower than one planned for its pattern
    const compiled = compileOnce(
      (db: Kysely<DB>, ...values: PageArgs[keyof PageArgs][]) => {
        const [viewer, city, pattern, upper, offset] = values
        return pageQuery(db, dialect, shape, { viewer, city, pattern, upper, offset } as PageArgs)
      },
      { plan: shape.keyword ? 'custom' : 'generic' },
    )
    runner = async (db, a) =>
      (await compiled(db, a.viewer, a.city, a.pattern, a.upper, a.offset)) as PageRow[]
    runners.set(key, runner)
  }
  return runner
}

export interface MeetCards {
  cards: MemberCard[]
  /** the newest id the page was cut at when the query asked for it; undefined for an empty page */
  snapshot: number | undefined
}

export async function meetCards(
  db: Kysely<DB>,
  dialect: Dialect,
  q: MeetQuery,
  now: Date,
): Promise<MeetCards> {
  const shape: PageShape = {
    viewer: q.viewer !== null,
    city: q.city !== '',
    keyword: q.keyword !== '',
    maxId: q.maxId !== null,
    afterId: q.afterId !== null,
    limit: q.limit,
  }
  const rows = await runnerFor(dialect, shape)(db, {
    viewer: q.viewer,
    city: q.city,
    pattern: q.keyword === '' ? null : containsPattern(q.keyword.toLowerCase()),
    upper: q.afterId === null ? q.maxId : Math.min(q.afterId - 1, q.maxId ?? Number.MAX_SAFE_INTEGER),
    offset: q.offset,
  })
  const friendTime = friendTimes(now)
  const snapshot = snapshotOf(rows[0])
  // friend_time is ours to word; the card's JSON text closes with its last field, so it goes before "}"
  const texts = rows.map(
    (r) => `${r.card.slice(0, -1)},"friend_time":${JSON.stringify(friendTime(Number(r.active_at)))}}`,
  )
  return { cards: rawJson<MemberCard[]>(`[${texts.join(',')}]`), snapshot }
}

function snapshotOf(row: PageRow | undefined): number | undefined {
  const snapshot = row?.snapshot
  return snapshot === null || snapshot === undefined ? undefined : Number(snapshot)
}

const signRow = compileOnce((db: Kysely<DB>, memberId: number, day: string) =>
  db.selectFrom('member_signs').select('id').where('member_id', '=', memberId).where('day', '=', day),
)

export async function hasSigned(db: Kysely<DB>, memberId: number, day: string): Promise<boolean> {
  return (await signRow(db, memberId, day)).length > 0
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
