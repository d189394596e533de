// Saving part of a profile: the change, the derived display fields and the fresh record, in one transaction.
import type { UserinfoData } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import type { HandlerContext } from '../http/route.ts'
import { countProfileParts, listMemberTags } from './queries.ts'
import { findMember, toMemberRecord } from './record.ts'
import { isProfileComplete, isShowAfterSave, socialIntroductionStatus } from './visibility.ts'

/** The line under a member's name: every tag, in group order. */
export async function tagsSummary(db: Kysely<DB>, memberId: number): Promise<string> {
  return (await listMemberTags(db, memberId)).map((t) => t.name).join(' ')
}

/**
 * Holds the member's row until the transaction ends, so saves that replace a member's set of rows (album,
 * tags, skills) run one after the other. SQLite runs one writing transaction at a time anyway.
 */
export async function lockMember(trx: Kysely<DB>, dialect: Dialect, memberId: number): Promise<void> {
  if (dialect !== 'postgres') return
  await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
}

/**
 * Runs `change`, then recomputes `tags`, `social_introduction_status` and `is_show` from what is saved.
 * `token` goes into the answered record when the change hands out a new login token.
 */
export async function saveProfileChange(
  ctx: HandlerContext,
  memberId: number,
  change: (trx: Kysely<DB>) => Promise<void>,
  token?: (trx: Kysely<DB>) => Promise<string>,
): Promise<UserinfoData> {
  return ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, ctx.dialect, memberId)
    await change(trx)
    const member = await findMember(trx, memberId)
    if (!member) throw new Error(`member ${memberId} vanished`)
    const parts = await countProfileParts(trx, memberId)
    const update = {
      tags: await tagsSummary(trx, memberId),
      social_introduction_status: socialIntroductionStatus(parts),
      is_show: isShowAfterSave(member.is_show, isProfileComplete(member, parts), ctx.config.profileReview),
      // a changed profile is new to the reviewers, whatever they said of the last one
      review_rejected_at: null,
    }
    await trx.updateTable('members').set(update).where('id', '=', memberId).execute()
    const fresh = token ? await token(trx) : undefined
    return { userinfo: toMemberRecord({ ...member, ...update }, fresh) }
  })
}
