// personal/info: another member's profile, which also records the viewer's visit of the day.
import { NoticeKind } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { DB } from '../../db/schema.ts'
import { dynamicPage } from '../../dynamics/page.ts'
import { praisesReceived } from '../../dynamics/queries.ts'
import { route, viewerOf } from '../../http/route.ts'
import { ageOn, shanghaiDay } from '../../lib/time.ts'
import { notifyInteraction } from '../../notices/index.ts'
import { blacklistBetween, notBlockedWith } from '../../profile/blacklist.ts'
import { listMemberImages, listMemberTags } from '../../profile/queries.ts'
import { viewableMember } from '../../profile/visible.ts'
import { isFollowing } from '../../social/queries.ts'

/** The public number shown as "ID：…": stable, and not the bare row id. */
export function userSn(id: number): string {
  return String(10000000 + id)
}

/** At most one visit per viewer, member and day, so a popularity count cannot be pumped by reloading. */
export async function recordVisit(db: Kysely<DB>, viewer: number, member: number, at: Date): Promise<void> {
  await db
    .insertInto('visits')
    .values({ viewer_id: viewer, member_id: member, day: shanghaiDay(at), created_at: at.getTime() })
    .onConflict((oc) =>
      // a visit after clearing the footprints shows there again
      oc
        .columns(['viewer_id', 'member_id', 'day'])
        .doUpdateSet({ footmark_cleared: 0, created_at: at.getTime() }),
    )
    .execute()
}

/** Visitor-days of a member's profile; visitors on either side of a blacklist with the member do not count. */
export async function visitCount(db: Kysely<DB>, member: number): Promise<number> {
  const row = await db
    .selectFrom('visits')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('member_id', '=', member)
    .where(notBlockedWith(member, 'visits.viewer_id'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

const info = route({
  path: 'personal/info',
  auth: 'optional',
  async handler(ctx, params) {
    const viewer = viewerOf(ctx)
    const member = await viewableMember(ctx.db, params.id, viewer)
    const other = viewer !== null && viewer !== member.id ? viewer : null
    // only the one who blacklisted gets here across a blacklist; such a look leaves no visit behind
    const blacklist = other !== null ? await blacklistBetween(ctx.db, other, member.id) : 'none'
    if (other !== null && blacklist === 'none') {
      await recordVisit(ctx.db, other, member.id, ctx.now)
      await notifyInteraction(ctx, { memberId: member.id, kind: NoticeKind.VISIT, actorId: other })
    }
    const [tags, image_list, dynamic_list, popularity_number, praise_number, is_fans] = await Promise.all([
      listMemberTags(ctx.db, member.id),
      listMemberImages(ctx.db, member.id),
      dynamicPage(ctx, { page: 1 }, member.id),
      visitCount(ctx.db, member.id),
      praisesReceived(ctx.db, member.id),
      other !== null ? isFollowing(ctx.db, other, member.id) : false,
    ])
    const is_black = blacklist === 'a' || blacklist === 'both'
    const group = (g: string) => tags.filter((t) => t.tag_group === g).map((t) => t.name)
    const age = ageOn(member.birthday, ctx.now)
    return {
      info: {
        id: member.id,
        avatar: member.avatar,
        nickname: member.nickname,
        gender: member.gender,
        tags: member.tags,
        province: member.province,
        city: member.city,
        age_text: age === null ? '' : `${age}岁`,
        popularity_number,
        fans_number: member.fans_number,
        praise_number,
        introduction: member.introduction,
        xg_tags_list: group('XG'),
        zy_tags_list: group('ZY'),
        xx_tags_list: group('XX'),
        image_list,
        dynamic_list,
        is_fans: is_fans ? 1 : 0,
        is_black: is_black ? 1 : 0,
        user_sn: userSn(member.id),
      },
    }
  },
})

export const personalRoutes = [info]
