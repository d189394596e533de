// Members' feedback: read, reply (the member's own feedback list shows the reply, sanitised there as all
// operator markup), close.
import { sanitizeRichText } from '../../lib/rich-text.ts'
import { queuePush } from '../../push/index.ts'
import { type AdminRoute, audit, badInput, change, clash, missing } from '../context.ts'
import { idParam, paging, text } from '../input.ts'
import { parseList } from '../views.ts'

export const feedbackRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/feedback',
    perm: 'feedback',
    async handler(ctx, { query }) {
      const { limit, offset } = paging(query)
      let q = ctx.db
        .selectFrom('feedbacks')
        .innerJoin('members', 'members.id', 'feedbacks.member_id')
        .select([
          'feedbacks.id',
          'feedbacks.member_id',
          'feedbacks.content',
          'feedbacks.email',
          'feedbacks.img_list',
          'feedbacks.reply_content',
          'feedbacks.replied_at',
          'feedbacks.closed_at',
          'feedbacks.created_at',
          'members.nickname',
        ])
      if (query.status === 'open')
        q = q.where('feedbacks.closed_at', 'is', null).where('feedbacks.replied_at', 'is', null)
      else if (query.status === 'replied')
        q = q.where('feedbacks.closed_at', 'is', null).where('feedbacks.replied_at', 'is not', null)
      else if (query.status === 'closed') q = q.where('feedbacks.closed_at', 'is not', null)
      const rows = await q.orderBy('feedbacks.id', 'desc').limit(limit).offset(offset).execute()
      return {
        list: rows.map((r) => ({
          ...r,
          img_list: parseList(r.img_list),
          reply_preview: r.reply_content ? sanitizeRichText(r.reply_content) : null,
        })),
        page_size: limit,
      }
    },
  },
  {
    method: 'POST',
    path: '/feedback/:id/reply',
    perm: 'feedback',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const content = text(body, 'content', { max: 5000, label: '回复内容' })
      if (
        sanitizeRichText(content)
          .replace(/<[^>]*>/g, '')
          .trim() === ''
      )
        throw badInput('回复内容为空')
      await change(ctx, async (trx) => {
        const row = await trx
          .selectFrom('feedbacks')
          .select(['member_id', 'reply_content', 'closed_at'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!row) throw missing('没有这条反馈')
        if (row.closed_at !== null) throw clash('这条反馈已关闭')
        await trx
          .updateTable('feedbacks')
          .set({ reply_content: content, replied_at: ctx.now.getTime() })
          .where('id', '=', id)
          .execute()
        await queuePush(trx, row.member_id, { kind: 'feedback', feedbackId: id }, ctx.now)
        await audit(trx, ctx, {
          action: 'feedback.reply',
          targetType: 'feedback',
          targetId: id,
          before: { reply_content: row.reply_content },
          after: { reply_content: content },
        })
      })
      return { preview: sanitizeRichText(content) }
    },
  },
  {
    method: 'POST',
    path: '/feedback/:id/close',
    perm: 'feedback',
    async handler(ctx, { params }) {
      const id = idParam(params)
      await change(ctx, async (trx) => {
        const row = await trx
          .selectFrom('feedbacks')
          .select('closed_at')
          .where('id', '=', id)
          .executeTakeFirst()
        if (!row) throw missing('没有这条反馈')
        if (row.closed_at !== null) throw clash('这条反馈已关闭')
        await trx
          .updateTable('feedbacks')
          .set({ closed_at: ctx.now.getTime() })
          .where('id', '=', id)
          .execute()
        await audit(trx, ctx, {
          action: 'feedback.close',
          targetType: 'feedback',
          targetId: id,
          after: { closed: true },
        })
      })
      return {}
    },
  },
]
