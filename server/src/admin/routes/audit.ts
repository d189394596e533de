// The audit trail, read-only: search by operator, action, target and time.
import { type AdminRoute, badInput } from '../context.ts'
import { int, paging } from '../input.ts'

export const auditRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/audit',
    perm: 'audit',
    async handler(ctx, { query }) {
      const { limit, offset } = paging(query, 50)
      let q = ctx.db.selectFrom('audit_log').selectAll()
      for (const key of ['operator_name', 'action', 'target_type', 'target_id'] as const) {
        const value = (query[key] ?? '').trim()
        if (value.length > 60) throw badInput('搜索条件过长')
        if (value !== '')
          q =
            key === 'action'
              ? q.where('action', 'like', `${value.replace(/[\\%_]/g, '')}%`)
              : q.where(key, '=', value)
      }
      if (query.from) q = q.where('created_at', '>=', int(query, 'from', { min: 0, max: 2 ** 53 - 1 }))
      if (query.to) q = q.where('created_at', '<', int(query, 'to', { min: 0, max: 2 ** 53 - 1 }))
      const rows = await q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return {
        list: rows.map((r) => ({
          ...r,
          before: r.before_json === null ? null : JSON.parse(r.before_json),
          after: r.after_json === null ? null : JSON.parse(r.after_json),
        })),
        page_size: limit,
      }
    },
  },
]
