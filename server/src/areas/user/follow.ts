// user/follow: one call follows a member who is not followed yet and unfollows one who is.
import { NoticeKind } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import { type Dialect, lockKey } from '../../db/dialect.ts'
import type { DB } from '../../db/schema.ts'
import { invalid, memberId, notFound, route } from '../../http/route.ts'
import { notifyInteraction } from '../../notices/index.ts'
import { blacklistBetween } from '../../profile/blacklist.ts'
import { registeredMember } from '../../profile/visible.ts'

/**
 * The follow state after the toggle; the followed member's `fans_number` moves in the same transaction.
 * A blacklist between the two refuses it, checked under the pair's lock that a blacklist takes too.
 */
export async function toggleFollow(
  db: Kysely<DB>,
  dialect: Dialect,
  follower: number,
  followed: number,
  at: Date,
): Promise<0 | 1> {
  return db.transaction().execute(async (trx) => {
    // Toggles of one pair take turns, so each answer is the state that its own call left.
    await lockKey(trx, dialect, `follow:${follower}:${followed}`)
    const blacklist = await blacklistBetween(trx, follower, followed)
    // the blacklisted side meets a member who is not there; the other side is told how to follow again
    if (blacklist === 'b' || blacklist === 'both') throw notFound('该用户不存在')
    if (blacklist === 'a') throw invalid('对方在你的黑名单中，请先移出黑名单')
    const removed = await trx
      .deleteFrom('follows')
      .where('member_id', '=', follower)
      .where('follow_uid', '=', followed)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) {
      await trx
        .updateTable('members')
        .set((eb) => ({ fans_number: eb('fans_number', '-', 1) }))
        .where('id', '=', followed)
        .where('fans_number', '>', 0)
        .execute()
      return 0
    }
    const added = await trx
      .insertInto('follows')
      .values({ member_id: follower, follow_uid: followed, created_at: at.getTime() })
      .onConflict((oc) => oc.columns(['member_id', 'follow_uid']).doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx
        .updateTable('members')
        .set((eb) => ({ fans_number: eb('fans_number', '+', 1) }))
        .where('id', '=', followed)
        .execute()
    }
    return 1
  })
}

/** Fans the member has not seen yet: the figure behind the dot of the me tab. */
export function newFansCountQuery(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('follow_uid', '=', memberId)
    .where('is_read', '=', 0)
}

export async function newFansCount(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await newFansCountQuery(db, memberId).executeTakeFirstOrThrow()
  return Number(row.n)
}

const follow = route({
  path: 'user/follow',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    if (params.uid === id) throw invalid('不能关注自己')
    await registeredMember(ctx.db, params.uid)
    const is_fans = await toggleFollow(ctx.db, ctx.dialect, id, params.uid, ctx.now)
    if (is_fans) await notifyInteraction(ctx, { memberId: params.uid, kind: NoticeKind.FOLLOW, actorId: id })
    ctx.msg = is_fans ? '关注成功' : '已取消关注'
    return { is_fans }
  },
})

export const followRoutes = [follow]
