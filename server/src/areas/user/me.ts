// user/index: the me tab's record — the member record with its counters, the badges and the latest
// dynamic photos.
import { DynamicType, VIDEO_COVER_SUFFIX } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { DB } from '../../db/schema.ts'
import { memberId, route } from '../../http/route.ts'
import { unreadInviteCount } from '../../invites/queries.ts'
import { loadMemberRecord } from '../../profile/record.ts'
import { newVisitorsCount, visitorsCount } from '../../social/queries.ts'
import { newFansCount } from './follow.ts'

/** Photos in the me tab's strip. */
export const ME_STRIP_PHOTOS = 9
const STRIP_DYNAMICS = 9

async function countOf(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }) {
  return Number((await query.executeTakeFirstOrThrow()).n)
}

/** The newest photos of the member's latest dynamics; a video gives its snapshot. */
export async function latestDynamicPhotos(db: Kysely<DB>, member: number): Promise<string[]> {
  const rows = await db
    .selectFrom('dynamics')
    .select(['dynamic_type', 'annex'])
    .where('member_id', '=', member)
    .where('hidden_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(STRIP_DYNAMICS)
    .execute()
  const photos: string[] = []
  for (const row of rows) {
    let annex: unknown
    try {
      annex = JSON.parse(row.annex)
    } catch {
      continue
    }
    if (!Array.isArray(annex)) continue
    const urls = annex.filter((u): u is string => typeof u === 'string' && u !== '')
    if (row.dynamic_type === DynamicType.VIDEO) {
      if (urls[0]) photos.push(urls[0] + VIDEO_COVER_SUFFIX)
    } else photos.push(...urls)
    if (photos.length >= ME_STRIP_PHOTOS) break
  }
  return photos.slice(0, ME_STRIP_PHOTOS)
}

const userIndex = route({
  path: 'user/index',
  auth: 'member',
  async handler(ctx) {
    const me = memberId(ctx)
    const userinfo = await loadMemberRecord(ctx.db, me)
    const receive_number = await countOf(
      ctx.db
        .selectFrom('follows')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('member_id', '=', me),
    )
    const visitor_number = await visitorsCount(ctx.db, me)
    return {
      userinfo: { ...userinfo, receive_number, visitor_number },
      fans_dot_number: await newFansCount(ctx.db, me),
      invite_dot_number: await unreadInviteCount(ctx.db, me),
      browse_me_dont_number: await newVisitorsCount(ctx.db, me),
      dynamic_list: await latestDynamicPhotos(ctx.db, me),
    }
  },
})

export const userIndexRoutes = [userIndex]
