// Blacklist rows and the filter that keeps either side of a blacklist out of the other's lists.
import { type Kysely, sql } from 'kysely'

import type { DB } from '../../db/schema.ts'

/**
 * A condition for queries over members (or rows joined to them): true unless the member in `memberColumn`
 * and the viewer blacklisted each other in either direction. A visitor sees everyone.
 */
export function notBlockedWith(viewer: number | null, memberColumn: 'members.id' | 'dynamics.member_id') {
  if (viewer === null) return sql<boolean>`1 = 1`
  const member = sql.ref(memberColumn)
  return sql<boolean>`not exists (select 1 from blacklists b where b.member_id = ${viewer} and b.black_uid = ${member})
    and not exists (select 1 from blacklists b where b.member_id = ${member} and b.black_uid = ${viewer})`
}

export async function hasBlacklisted(db: Kysely<DB>, memberId: number, blackUid: number): Promise<boolean> {
  const row = await db
    .selectFrom('blacklists')
    .select('id')
    .where('member_id', '=', memberId)
    .where('black_uid', '=', blackUid)
    .executeTakeFirst()
  return row !== undefined
}

/** true when a row was added, false when the member was already on the list */
export async function addToBlacklist(db: Kysely<DB>, memberId: number, blackUid: number, at: Date) {
  const result = await db
    .insertInto('blacklists')
    .values({ member_id: memberId, black_uid: blackUid, created_at: at.getTime() })
    .onConflict((oc) => oc.columns(['member_id', 'black_uid']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** true when a row was removed */
export async function removeFromBlacklist(db: Kysely<DB>, memberId: number, blackUid: number) {
  const result = await db
    .deleteFrom('blacklists')
    .where('member_id', '=', memberId)
    .where('black_uid', '=', blackUid)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
