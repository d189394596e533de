// The reports queue: the reported object as members saw it, the evidence pictures, the reporter's history,
// and the actions dismiss, hide the object, warn, suspend for a time, ban. Acting on a report settles
// every open report on the same object.
import { BANNED_UNTIL, setSuspension } from '../../auth/suspension.ts'
import { findConversationId } from '../../conversations/queries.ts'
import { lockKey } from '../../db/dialect.ts'
import { shanghaiMinute } from '../../lib/time.ts'
import { sendSystemNotice } from '../../notices/index.ts'
import { IsShow } from '../../profile/visibility.ts'
import {
  type AdminContext,
  type AdminRoute,
  audit,
  badInput,
  change,
  clash,
  missing,
  type Trx,
} from '../context.ts'
import { idParam, int, oneOf, paging, text } from '../input.ts'
import { dynamicView, parseList, profileView } from '../views.ts'
import { hideDynamic, noticeDeps } from './review.ts'

export const REPORT_ACTIONS = ['dismiss', 'hide', 'warn', 'suspend', 'ban'] as const
export type ReportAction = (typeof REPORT_ACTIONS)[number]

type Db = AdminContext['db']

/** The member answerable for a reported object, or null (a report of no object). */
async function ownerOf(db: Db, type: string, infoId: number): Promise<number | null> {
  if (type === 'user') return infoId
  if (type === 'dynamic') {
    const row = await db
      .selectFrom('dynamics')
      .select('member_id')
      .where('id', '=', infoId)
      .executeTakeFirst()
    return row?.member_id ?? null
  }
  if (type === 'message') {
    // a message report names the member who wrote, as the chat screen reports its partner
    const row = await db.selectFrom('members').select('id').where('id', '=', infoId).executeTakeFirst()
    return row?.id ?? null
  }
  return null
}

async function reportedObject(db: Db, type: string, infoId: number, reporter: number | null) {
  if (type === 'user') return { kind: 'user', profile: await profileView(db, infoId) }
  if (type === 'dynamic') {
    const row = await db
      .selectFrom('dynamics')
      .select(['id', 'member_id', 'content', 'dynamic_type', 'annex', 'hidden_at', 'created_at'])
      .where('id', '=', infoId)
      .executeTakeFirst()
    return { kind: 'dynamic', dynamic: row ? dynamicView(row) : null }
  }
  if (type === 'message' && reporter !== null) {
    // the chat as both members saw it: what the reporter consented to show by reporting
    const conversation = await findConversationId(db, reporter, infoId)
    const messages = conversation
      ? await db
          .selectFrom('messages')
          .select(['id', 'send_uid', 'message_type', 'message', 'created_at'])
          .where('conversation_id', '=', conversation)
          .where('visible_to', 'is', null)
          .orderBy('id', 'desc')
          .limit(30)
          .execute()
      : []
    return { kind: 'message', profile: await profileView(db, infoId), messages: messages.reverse() }
  }
  return { kind: 'normal' }
}

export const reportRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/reports',
    perm: 'reports',
    async handler(ctx, { query }) {
      const { limit, offset } = paging(query)
      const status = query.status === 'handled' ? 1 : 0
      const rows = await ctx.db
        .selectFrom('reports')
        .innerJoin('members', 'members.id', 'reports.member_id')
        .select([
          'reports.id',
          'reports.type',
          'reports.info_id',
          'reports.reason',
          'reports.content',
          'reports.outcome',
          'reports.created_at',
          'reports.member_id',
          'members.nickname as reporter_nickname',
        ])
        .where('reports.status', '=', status)
        .orderBy('reports.id', status === 0 ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return { list: rows, page_size: limit }
    },
  },
  {
    method: 'GET',
    path: '/reports/:id',
    perm: 'reports',
    async handler(ctx, { params }) {
      const id = idParam(params)
      const r = await ctx.db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst()
      if (!r) throw missing('没有这条举报')
      const [object, owner, history, reporter] = await Promise.all([
        reportedObject(ctx.db, r.type, r.info_id, r.member_id),
        ownerOf(ctx.db, r.type, r.info_id),
        ctx.db
          .selectFrom('reports')
          .select(['id', 'type', 'info_id', 'reason', 'status', 'outcome', 'created_at'])
          .where('member_id', '=', r.member_id)
          .where('id', '<>', r.id)
          .orderBy('id', 'desc')
          .limit(20)
          .execute(),
        ctx.db
          .selectFrom('members')
          .select(['id', 'nickname', 'avatar'])
          .where('id', '=', r.member_id)
          .executeTakeFirst(),
      ])
      const dismissed = history.filter((h) => h.outcome === 'dismiss').length
      const ownerRow = owner
        ? await ctx.db
            .selectFrom('members')
            .select(['id', 'nickname', 'suspended_until'])
            .where('id', '=', owner)
            .executeTakeFirst()
        : undefined
      return {
        report: { ...r, img_list: parseList(r.img_list) },
        object,
        owner: ownerRow ?? null,
        reporter: reporter ?? null,
        reporter_history: { list: history, dismissed },
      }
    },
  },
  {
    method: 'POST',
    path: '/reports/:id/action',
    perm: 'reports',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const action = oneOf(body, 'action', REPORT_ACTIONS)
      const reason = action === 'dismiss' ? '' : text(body, 'reason', { max: 200, label: '处理原因' })
      const days = action === 'suspend' ? int(body, 'days', { min: 1, max: 365, label: '暂停天数' }) : 0
      const suspended = await change(ctx, async (trx) => {
        const first = await trx
          .selectFrom('reports')
          .select(['type', 'info_id'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!first) throw missing('没有这条举报')
        // operators acting on reports of one object at once go one after the other, the later finding it settled
        await lockKey(trx, ctx.dialect, `report-object:${first.type}:${first.info_id || `report-${id}`}`)
        const r = await trx.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
        if (r.status !== 0) throw clash('这条举报已经处理过了')
        const owner = await ownerOf(trx, r.type, r.info_id)
        if (action !== 'dismiss' && owner === null) throw badInput('这条举报没有可处理的对象，只能驳回')
        const effect = await act(ctx, trx, action, {
          type: r.type,
          infoId: r.info_id,
          owner: owner!,
          reason,
          days,
        })
        const settled = await trx
          .updateTable('reports')
          .set({ status: 1, outcome: action, handled_at: ctx.now.getTime() })
          .where('status', '=', 0)
          .where((eb) =>
            r.info_id > 0
              ? eb.and([eb('type', '=', r.type), eb('info_id', '=', r.info_id)])
              : eb('id', '=', r.id),
          )
          .returning('id')
          .execute()
        await audit(trx, ctx, {
          action: `report.${action}`,
          targetType: 'report',
          targetId: id,
          before: { status: 0 },
          after: { status: 1, outcome: action, reason, reports: settled.map((s) => s.id), ...effect },
        })
        return action === 'suspend' || action === 'ban' ? owner : null
      })
      if (suspended !== null) await ctx.services.events.sessionsEnded(suspended)
      return {}
    },
  },
  {
    method: 'POST',
    path: '/members/:id/suspension',
    perm: 'reports',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const days = int(body, 'days', { min: 0, max: 365, label: '暂停天数' })
      const ban = body.ban === true
      const reason = days === 0 && !ban ? '' : text(body, 'reason', { max: 200, label: '原因' })
      const until = ban ? BANNED_UNTIL : days === 0 ? 0 : ctx.now.getTime() + days * 86_400_000
      await change(ctx, async (trx) => {
        const m = await trx
          .selectFrom('members')
          .select('suspended_until')
          .where('id', '=', id)
          .executeTakeFirst()
        if (!m) throw missing('没有这个会员')
        await setSuspension(trx, id, until)
        await audit(trx, ctx, {
          action: until === 0 ? 'member.unsuspend' : ban ? 'member.ban' : 'member.suspend',
          targetType: 'member',
          targetId: id,
          before: { suspended_until: m.suspended_until },
          after: { suspended_until: until, reason },
        })
      })
      if (until > 0) await ctx.services.events.sessionsEnded(id)
      return {}
    },
  },
]

interface ActTarget {
  type: string
  infoId: number
  owner: number
  reason: string
  days: number
}

async function act(ctx: AdminContext, trx: Trx, action: ReportAction, t: ActTarget): Promise<object> {
  switch (action) {
    case 'dismiss':
      return {}
    case 'hide':
      if (t.type === 'dynamic') {
        await hideDynamic(ctx, trx, t.infoId, t.reason)
        return { hidden: 'dynamic' }
      }
      if (t.type === 'user') {
        // the profile goes back under review: others no longer see it until an operator approves it
        await trx
          .updateTable('members')
          .set({ is_show: IsShow.REVIEW, review_rejected_at: ctx.now.getTime() })
          .where('id', '=', t.owner)
          .where('is_show', '=', IsShow.SHOWN)
          .execute()
        await sendSystemNotice(noticeDeps(ctx, trx), {
          to: t.owner,
          title: '主页已被隐藏',
          description: `你的主页因${t.reason}已被隐藏，修改资料后会重新审核。`,
          link: '/pages/set/set-info',
          link_type: 0,
          btn_text: '修改资料',
        })
        return { hidden: 'profile' }
      }
      throw badInput('聊天消息无法隐藏，请选择警告或暂停')
    case 'warn':
      await sendSystemNotice(noticeDeps(ctx, trx), {
        to: t.owner,
        title: '违规警告',
        description: `你因${t.reason}被其他会员举报并经核实，请遵守社区规范，再次违规将被暂停使用。`,
      })
      return { warned: t.owner }
    case 'suspend':
    case 'ban': {
      const until = action === 'ban' ? BANNED_UNTIL : ctx.now.getTime() + t.days * 86_400_000
      await sendSystemNotice(noticeDeps(ctx, trx), {
        to: t.owner,
        title: action === 'ban' ? '账号已被封禁' : '账号已被暂停使用',
        description:
          action === 'ban'
            ? `你的账号因${t.reason}已被封禁。`
            : `你的账号因${t.reason}被暂停使用至${shanghaiMinute(new Date(until))}。`,
      })
      await setSuspension(trx, t.owner, until)
      return { suspended: t.owner, until }
    }
  }
}
