// user/diamondInfo: the wallet history, newest first, and the balance it adds up to.
import type { DiamondRow } from '@qelvo/contract'

import { balanceOf, ledgerPage } from '../../coins/ledger.ts'
import { memberId, route } from '../../http/route.ts'
import { pageWindow } from '../../lib/paging.ts'
import { shanghaiMinute } from '../../lib/time.ts'

export const DIAMOND_PAGE_SIZE = 20

const diamondInfo = route({
  path: 'user/diamondInfo',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const w = pageWindow(params, DIAMOND_PAGE_SIZE)
    const rows = await ledgerPage(ctx.db, id, w.limit, w.offset, w.before)
    const list = rows.map((r): DiamondRow => ({
      id: r.id,
      remark: r.remark,
      created_at: shanghaiMinute(r.created_at),
      type: r.amount > 0 ? 1 : 2,
      number: Math.abs(r.amount),
    }))
    return { list, count: DIAMOND_PAGE_SIZE, diamond_money: await balanceOf(ctx.db, id) }
  },
})

export const diamondInfoRoutes = [diamondInfo]
