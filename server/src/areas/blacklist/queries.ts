// Blacklist rows: adding (which ends any follow between the two), removing, and one page of a member's list.
import type { BlacklistEntry } from '@qelvo/contract'
import type { Kysely, Transaction } from 'kysely'

import { type Dialect, lockKey } from '../../db/dialect.ts'
import type { DB } from '../../db/schema.ts'
import { inWindow, type PageWindow } from '../../lib/paging.ts'

export const BLACKLIST_PAGE_SIZE = 20

/**
 * Ends a follow of `follower` on `followed` and takes the fan off the followed member's count; false
 * when there was none.
 */
async function dropFollow(trx: Transaction<DB>, follower: number, followed: number): Promise<boolean> {
  const removed = await trx
    .deleteFrom('follows')
    .where('member_id', '=', follower)
    .where('follow_uid', '=', followed)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) === 0) return false
  await trx
    .updateTable('members')
    .set((eb) => ({ fans_number: eb('fans_number', '-', 1) }))
    .where('id', '=', followed)
    .where('fans_number', '>', 0)
    .execute()
  return true
}

/**
 * true when a row was added, false when the member was already on the list. A blacklist ends the follows
 * in both directions, so no fan list or fan count reaches across it.
 */
export async function addToBlacklist(
  db: Kysely<DB>,
  dialect: Dialect,
  memberId: number,
  blackUid: number,
  at: Date,
) {
  return db.transaction().execute(async (trx) => {
    // the follow locks of both directions, in one order, so a follow racing this waits and then sees it
    for (const key of [`follow:${memberId}:${blackUid}`, `follow:${blackUid}:${memberId}`].sort())
      await lockKey(trx, dialect, key)
    const result = await trx
      .insertInto('blacklists')
      .values({ member_id: memberId, black_uid: blackUid, created_at: at.getTime() })
      .onConflict((oc) => oc.columns(['member_id', 'black_uid']).doNothing())
      .executeTakeFirst()
    await dropFollow(trx, memberId, blackUid)
    await dropFollow(trx, blackUid, memberId)
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
  })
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

/** Newest entries first, with the blacklisted member's card fields. */
export async function blacklistPage(
  db: Kysely<DB>,
  memberId: number,
  w: PageWindow,
): Promise<BlacklistEntry[]> {
  const query = db
    .selectFrom('blacklists')
    .innerJoin('members', 'members.id', 'blacklists.black_uid')
    .select([
      'blacklists.id',
      'blacklists.black_uid',
      'members.avatar',
      'members.nickname',
      'members.gender',
      'members.tags',
      'members.city',
    ])
    .where('blacklists.member_id', '=', memberId)
  const rows = await inWindow(query, 'blacklists.id', w).execute()
  return rows.map((r) => ({
    id: r.id,
    black_uid: r.black_uid,
    userinfo: {
      id: r.black_uid,
      avatar: r.avatar,
      nickname: r.nickname,
      gender: r.gender,
      tags: r.tags,
      city: r.city,
    },
  }))
}
