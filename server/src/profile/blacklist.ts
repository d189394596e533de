// The blacklist as every area applies it: two members with a blacklist between them, in either direction,
// do not reach each other. Lists leave such members out; paths aimed at one answer as if it were not there.
import { type Expression, type Kysely, sql } from 'kysely'

import type { DB } from '../db/schema.ts'

/**
 * A condition for queries over members (or rows joined to them): true unless the member in `memberColumn`
 * and the viewer blacklisted each other in either direction. A visitor sees everyone.
 */
export function notBlockedWith(viewer: number | null, memberColumn: string): Expression<boolean> {
  if (viewer === null) return sql<boolean>`1 = 1`
  const member = sql.ref(memberColumn)
  return sql<boolean>`not exists (select 1 from blacklists b where b.member_id = ${viewer} and b.black_uid = ${member})
    and not exists (select 1 from blacklists b where b.member_id = ${member} and b.black_uid = ${viewer})`
}

/** true when `memberId` has put `blackUid` on the blacklist */
export async function hasBlacklisted(db: Kysely<DB>, memberId: number, blackUid: number): Promise<boolean> {
  const row = await db
    .selectFrom('blacklists')
    .select('id')
    .where('member_id', '=', memberId)
    .where('black_uid', '=', blackUid)
    .executeTakeFirst()
  return row !== undefined
}

/** Who of the two blacklisted the other: 'none', 'a' (a blacklisted b), 'b', or 'both'. */
export async function blacklistBetween(
  db: Kysely<DB>,
  a: number,
  b: number,
): Promise<'none' | 'a' | 'b' | 'both'> {
  const rows = await db
    .selectFrom('blacklists')
    .select('member_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', a), eb('black_uid', '=', b)]),
        eb.and([eb('member_id', '=', b), eb('black_uid', '=', a)]),
      ]),
    )
    .execute()
  const byA = rows.some((r) => r.member_id === a)
  const byB = rows.some((r) => r.member_id === b)
  return byA && byB ? 'both' : byA ? 'a' : byB ? 'b' : 'none'
}

/** true when either of the two has blacklisted the other; a visitor (null) is never blocked */
export async function blockedEitherWay(db: Kysely<DB>, a: number | null, b: number): Promise<boolean> {
  if (a === null || a === b) return false
  return (await blacklistBetween(db, a, b)) !== 'none'
}
