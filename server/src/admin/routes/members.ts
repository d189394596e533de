// Members: search by id, nickname or number (numbers masked unless the role may see them), and one page
// with the profile, the reports by and about the member, and — for money roles — orders, refunds, the
// ledger and the coins the member owes after refunds.
import { sql } from 'kysely'

import { balanceOf, debtOf, ledgerPage, ledgerSum } from '../../coins/ledger.ts'
import { AdminRefusal, type AdminRoute, badInput, missing, signedIn } from '../context.ts'
import { idParam, paging } from '../input.ts'
import { may } from '../roles.ts'
import { MEMBER_LIST_COLUMNS, profileView, shownMobile } from '../views.ts'

export const memberRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/members',
    perm: 'signed-in',
    async handler(ctx, { query }) {
      const { limit, offset } = paging(query)
      const q = (query.q ?? '').trim()
      if (q.length > 50) throw badInput('搜索内容过长')
      let sel = ctx.db.selectFrom('members').select(MEMBER_LIST_COLUMNS)
      if (/^\d{11}$/.test(q)) {
        // a search by number answers whether the number is a member's, so it is for roles that see numbers
        if (!may(signedIn(ctx).role, 'mobile')) throw new AdminRefusal(403, '没有按手机号搜索的权限')
        sel = sel.where('members.mobile', '=', q)
      } else if (/^\d{1,10}$/.test(q)) sel = sel.where('members.id', '=', Number(q))
      else if (q !== '') {
        // the operator's text is a value of the LIKE, its wildcards taken literally
        const escaped = q.replace(/[\\%_]/g, (c) => `\\${c}`)
        sel = sel.where(sql<boolean>`members.nickname like ${`%${escaped}%`} escape '\\'`)
      }
      const rows = await sel.orderBy('members.id', 'desc').limit(limit).offset(offset).execute()
      return { list: rows.map((r) => ({ ...r, mobile: shownMobile(ctx, r.mobile) })), page_size: limit }
    },
  },
  {
    method: 'GET',
    path: '/members/:id',
    perm: 'signed-in',
    async handler(ctx, { params }) {
      const id = idParam(params)
      const role = signedIn(ctx).role
      const m = await ctx.db
        .selectFrom('members')
        .select([...MEMBER_LIST_COLUMNS, 'members.uuid'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!m) throw missing('没有这个会员')
      const profile = await profileView(ctx.db, id)
      const page: Record<string, unknown> = { member: { ...m, mobile: shownMobile(ctx, m.mobile) }, profile }
      if (may(role, 'reports') || may(role, 'review')) {
        const reportCols = ['id', 'type', 'info_id', 'reason', 'status', 'outcome', 'created_at'] as const
        page.reports_by = await ctx.db
          .selectFrom('reports')
          .select(reportCols)
          .where('member_id', '=', id)
          .orderBy('id', 'desc')
          .limit(50)
          .execute()
        page.reports_about = await ctx.db
          .selectFrom('reports')
          .select([...reportCols, 'member_id'])
          .where((eb) =>
            eb.or([
              eb.and([eb('type', 'in', ['user', 'message']), eb('info_id', '=', id)]),
              eb.and([
                eb('type', '=', 'dynamic'),
                eb('info_id', 'in', eb.selectFrom('dynamics').select('id').where('member_id', '=', id)),
              ]),
            ]),
          )
          .orderBy('id', 'desc')
          .limit(50)
          .execute()
      }
      if (may(role, 'money')) {
        page.orders = await ctx.db
          .selectFrom('coin_orders')
          .select([
            'out_trade_no',
            'platform',
            'channel',
            'amount_cents',
            'coins',
            'state',
            'refunded_cents',
            'created_at',
            'paid_at',
          ])
          .where('member_id', '=', id)
          .orderBy('id', 'desc')
          .limit(50)
          .execute()
        page.ledger = await ledgerPage(ctx.db, id, 100, 0)
        page.balance = await balanceOf(ctx.db, id)
        page.ledger_sum = await ledgerSum(ctx.db, id)
        page.debt = await debtOf(ctx.db, id)
        page.refunds = await ctx.db
          .selectFrom('coin_refunds')
          .select(['id', 'channel', 'out_trade_no', 'cents', 'coins', 'shortfall', 'created_at'])
          .where('member_id', '=', id)
          .orderBy('id', 'desc')
          .limit(50)
          .execute()
      }
      return page
    },
  },
]
