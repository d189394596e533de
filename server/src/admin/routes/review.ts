// Profiles waiting for review (PROFILE_REVIEW=1) beside the version last approved, approve or reject with a
// reason the member receives as a system notice; dynamics listed and hidden.
import { createHash } from 'node:crypto'

import { sendSystemNotice } from '../../notices/index.ts'
import { lockMember } from '../../profile/save.ts'
import { IsShow } from '../../profile/visibility.ts'
import { type AdminContext, type AdminRoute, audit, change, clash, missing, type Trx } from '../context.ts'
import { idParam, paging, text } from '../input.ts'
import { dynamicView, MEMBER_LIST_COLUMNS, type ProfileView, profileView, shownMobile } from '../views.ts'

/** A fingerprint of what the operator was shown, so a save made meanwhile is not approved unseen. */
export function profileVersion(view: ProfileView): string {
  // The hash covers the JSON text, so key order and the order of tags, photos and skills count.
  // The list and the decision routes must therefore both build the view with profileView. The kept
  // 16 hex digits carry 64 bits of the digest, and a new field in ProfileView changes the version
  // of each profile.
  return createHash('sha256').update(JSON.stringify(view)).digest('hex').slice(0, 16)
}

/**
 * The open transaction is passed as `db`, so what the notice code writes through it commits or
 * rolls back together with the decision it reports.
 */
export function noticeDeps(ctx: AdminContext, trx: Trx) {
  return { db: trx, services: ctx.services, now: ctx.now, log: ctx.log }
}

/**
 * Shared first step of approve and reject. The lock comes before the read, so a second operator
 * waiting on the same member sees the status the first one left, not a stale one.
 */
async function heldMember(trx: Trx, ctx: AdminContext, id: number) {
  await lockMember(trx, ctx.dialect, id)
  const row = await trx
    .selectFrom('members')
    .select(['id', 'is_show', 'review_rejected_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw missing('没有这个会员')
  // Both columns are needed: a rejected profile keeps is_show at REVIEW and differs only by its
  // review_rejected_at. Without the second test, a profile could be approved or rejected again
  // after its rejection.
  if (row.is_show !== IsShow.REVIEW || row.review_rejected_at !== null) throw clash('该资料已不在待审核状态')
  return row
}

/**
 * Call it after heldMember, in the same transaction. The view it returns is the one whose hash
 * matched, so callers store and audit this object rather than reading the profile again.
 */
async function checkedView(trx: Trx, id: number, version: string): Promise<ProfileView> {
  const view = await profileView(trx, id)
  if (!view) throw missing('没有这个会员')
  // For example, the operator opens the list and gets the version of nickname A; the member then
  // saves nickname B, the hash differs, and the decision is refused until the list is loaded
  // again.
  if (profileVersion(view) !== version) throw clash('会员刚刚修改了资料，请重新查看后再审核')
  return view
}

export const reviewRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/review',
    perm: 'review',
    async handler(ctx, { query }) {
      const { limit, offset } = paging(query, 10)
      // The left join keeps members who were never approved: they have no profile_approvals row,
      // so snapshot and approved_at come back null. An inner join would drop first-time profiles
      // from the queue.
      const rows = await ctx.db
        .selectFrom('members')
        .leftJoin('profile_approvals', 'profile_approvals.member_id', 'members.id')
        .select([...MEMBER_LIST_COLUMNS, 'profile_approvals.snapshot', 'profile_approvals.approved_at'])
        .where('members.is_show', '=', IsShow.REVIEW)
        .where('members.register_status', '=', 1)
        .where('members.cancelled_at', 'is', null)
        .where('members.review_rejected_at', 'is', null)
        .where('members.nickname', '<>', '')
        .where('members.avatar', '<>', '')
        .where('members.social_introduction_status', 'like', '1-1-%')
        .orderBy('members.id')
        .limit(limit)
        .offset(offset)
        .execute()
      // Promise.all keeps the order of the rows, so the list stays sorted by member id although
      // the profiles are read concurrently. Each row costs a full profileView, which is why the
      // page is kept small.
      const list = await Promise.all(
        rows.map(async (r) => {
          // profileView returns null only when the member row does not exist, and this id has just
          // been read from members.
          const current = (await profileView(ctx.db, r.id))!
          return {
            id: r.id,
            mobile: shownMobile(ctx, r.mobile),
            gender: r.gender,
            city: r.city,
            current,
            version: profileVersion(current),
            // the data model keeps the approved version from the first approval on
            previous: r.snapshot ? (JSON.parse(r.snapshot) as ProfileView) : null,
            previous_at: r.approved_at ?? null,
          }
        }),
      )
      return { list, page_size: limit }
    },
  },
  {
    method: 'POST',
    path: '/review/:id/approve',
    perm: 'review',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const version = text(body, 'version', { max: 64, label: '资料版本' })
      await change(ctx, async (trx) => {
        // Status first, then version: a profile already decided answers with the status clash, and
        // the view is compared while the lock is held.
        await heldMember(trx, ctx, id)
        const view = await checkedView(trx, id, version)
        // Leaving REVIEW also takes the member out of the queue and makes a second approval fail
        // in heldMember.
        await trx.updateTable('members').set({ is_show: IsShow.SHOWN }).where('id', '=', id).execute()
        // This is the same JSON text that profileVersion hashed. The list parses it back as
        // `previous`, so a change to ProfileView also has to cope with snapshots stored in the
        // older shape.
        const snapshot = JSON.stringify(view)
        const at = ctx.now.getTime()
        const operatorId = ctx.operator!.id
        // There is one row per member, replaced at each approval. That keeps the queue's left join
        // at one row per member, and the conflict clause relies on member_id being unique.
        await trx
          .insertInto('profile_approvals')
          .values({ member_id: id, snapshot, operator_id: operatorId, approved_at: at })
          .onConflict((oc) =>
            oc.column('member_id').doUpdateSet({ snapshot, operator_id: operatorId, approved_at: at }),
          )
          .execute()
        await sendSystemNotice(noticeDeps(ctx, trx), {
          to: id,
          title: '资料审核通过',
          description: '你的资料已通过审核，其他会员现在可以看到你的主页了。',
        })
        // The audit entry holds the whole approved profile, because the next approval overwrites
        // the snapshot in profile_approvals.
        await audit(trx, ctx, {
          action: 'profile.approve',
          targetType: 'member',
          targetId: id,
          before: { is_show: IsShow.REVIEW },
          after: { is_show: IsShow.SHOWN, profile: view },
        })
      })
      return {}
    },
  },
  {
    method: 'POST',
    path: '/review/:id/reject',
    perm: 'review',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const version = text(body, 'version', { max: 64, label: '资料版本' })
      const reason = text(body, 'reason', { max: 200, label: '驳回原因' })
      await change(ctx, async (trx) => {
        await heldMember(trx, ctx, id)
        const view = await checkedView(trx, id, version)
        // is_show stays at REVIEW, so the profile remains unapproved; the timestamp alone removes
        // it from the queue. It can be listed again once review_rejected_at is back to null.
        await trx
          .updateTable('members')
          .set({ review_rejected_at: ctx.now.getTime() })
          .where('id', '=', id)
          .execute()
        await sendSystemNotice(noticeDeps(ctx, trx), {
          to: id,
          title: '资料审核未通过',
          description: `原因：${reason}。请修改资料后重新保存，我们会再次审核。`,
          link: '/pages/set/set-info',
          link_type: 0,
          btn_text: '修改资料',
        })
        await audit(trx, ctx, {
          action: 'profile.reject',
          targetType: 'member',
          targetId: id,
          after: { reason, profile: view },
        })
      })
      return {}
    },
  },
  {
    method: 'GET',
    path: '/dynamics',
    perm: 'review',
    async handler(ctx, { query }) {
      const { limit, offset } = paging(query)
      let q = ctx.db
        .selectFrom('dynamics')
        .innerJoin('members', 'members.id', 'dynamics.member_id')
        .select([
          'dynamics.id',
          'dynamics.member_id',
          'dynamics.content',
          'dynamics.dynamic_type',
          'dynamics.annex',
          'dynamics.hidden_at',
          'dynamics.created_at',
          'members.nickname',
        ])
      if (query.member) q = q.where('dynamics.member_id', '=', idParam(query, 'member'))
      // Only the exact value '1' narrows the list. With any other value, or none, hidden and
      // visible dynamics come back together.
      if (query.hidden === '1') q = q.where('dynamics.hidden_at', 'is not', null)
      const rows = await q.orderBy('dynamics.id', 'desc').limit(limit).offset(offset).execute()
      return { list: rows.map(dynamicView), page_size: limit }
    },
  },
  {
    method: 'POST',
    path: '/dynamics/:id/hide',
    perm: 'review',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const reason = text(body, 'reason', { max: 200, label: '隐藏原因' })
      await change(ctx, (trx) => hideDynamic(ctx, trx, id, reason))
      return {}
    },
  },
  {
    method: 'POST',
    path: '/dynamics/:id/restore',
    perm: 'review',
    async handler(ctx, { params }) {
      const id = idParam(params)
      // The previous hidden_at is read before the update because the update erases it, and the
      // audit entry then is where the old time can be found. Unlike hiding, restoring sends the
      // author no notice.
      await change(ctx, async (trx) => {
        const row = await trx
          .selectFrom('dynamics')
          .select('hidden_at')
          .where('id', '=', id)
          .executeTakeFirst()
        if (!row) throw missing('没有这条动态')
        if (row.hidden_at === null) throw clash('这条动态没有被隐藏')
        await trx.updateTable('dynamics').set({ hidden_at: null }).where('id', '=', id).execute()
        await audit(trx, ctx, {
          action: 'dynamic.restore',
          targetType: 'dynamic',
          targetId: id,
          before: { hidden_at: row.hidden_at },
          after: { hidden_at: null },
        })
      })
      return {}
    },
  },
]

/** Hides a dynamic from every list and tells its author why; shared with the reports queue. */
export async function hideDynamic(ctx: AdminContext, trx: Trx, id: number, reason: string): Promise<void> {
  // Read before the update to get the author and the text for the notice, and to tell a dynamic
  // that does not exist from one already hidden.
  const row = await trx
    .selectFrom('dynamics')
    .select(['member_id', 'content', 'hidden_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw missing('没有这条动态')
  // The `hidden_at is null` condition decides between two operators who both read null above: the
  // first update reports 1 row, the second 0 and ends in the clash, so the author gets one notice.
  // The row count is a bigint, hence the Number() around it below.
  const hidden = await trx
    .updateTable('dynamics')
    .set({ hidden_at: ctx.now.getTime() })
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst()
  // a second operator hiding it at the same moment finds it hidden
  if (row.hidden_at !== null || Number(hidden.numUpdatedRows) === 0) throw clash('这条动态已经隐藏了')
  // Spreading splits by code point, so an emoji made of a surrogate pair is not cut in half. A
  // text of 25 characters is quoted by its first 20; an empty one leaves out the quotation marks
  // altogether.
  const excerpt = [...row.content].slice(0, 20).join('')
  await sendSystemNotice(noticeDeps(ctx, trx), {
    to: row.member_id,
    title: '动态已被隐藏',
    description: `你的动态${excerpt ? `「${excerpt}」` : ''}因${reason}已被隐藏。`,
  })
  await audit(trx, ctx, {
    action: 'dynamic.hide',
    targetType: 'dynamic',
    targetId: id,
    before: { hidden_at: null },
    after: { hidden_at: ctx.now.getTime(), reason },
  })
}
