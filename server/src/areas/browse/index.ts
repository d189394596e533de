// user/userFans, user/userFollow and browse/*: the member's social lists.
import { memberId, route } from '../../http/route.ts'
import { friendTimes } from '../../lib/time.ts'
import {
  clearFootprints,
  fansPage,
  followsPage,
  LIST_PAGE_SIZE,
  listMember,
  markFansRead,
  markVisitsRead,
  visitsPage,
} from '../../social/queries.ts'

const count = LIST_PAGE_SIZE

const userFans = route({
  path: 'user/userFans',
  auth: 'member',
  async handler(ctx, params) {
    const viewer = memberId(ctx)
    if (params.page === 1) await markFansRead(ctx.db, viewer)
    const rows = await fansPage(ctx.db, { ...params, viewer })
    const list = rows.map((r) => ({
      id: r.id,
      userinfo: listMember(r),
      send_uid: r.m_id,
      is_reverse: r.is_reverse ? (1 as const) : (0 as const),
    }))
    return { list, count }
  },
})

const userFollow = route({
  path: 'user/userFollow',
  auth: 'member',
  async handler(ctx, params) {
    const viewer = memberId(ctx)
    const rows = await followsPage(ctx.db, { ...params, viewer })
    const list = rows.map((r) => ({ id: r.id, followinfo: listMember(r), send_uid: r.m_id }))
    return { list, count }
  },
})

function visitRoute(path: 'browse/footmark' | 'browse/browseMe', mine: boolean) {
  return route({
    path,
    auth: 'member',
    async handler(ctx, params) {
      const viewer = memberId(ctx)
      if (!mine && params.page === 1) await markVisitsRead(ctx.db, viewer)
      const rows = await visitsPage(ctx.db, { ...params, viewer }, mine)
      const time = friendTimes(ctx.now)
      const list = rows.map((r) => ({
        id: Number(r.id),
        userinfo: listMember(r),
        friend_time: time(Number(r.at)),
        visited_at: Number(r.at),
      }))
      return { list, count }
    },
  })
}

const clearFootmark = route({
  path: 'browse/clearFootmark',
  auth: 'member',
  async handler(ctx) {
    await clearFootprints(ctx.db, memberId(ctx))
    ctx.msg = '已清空'
    return {}
  },
})

export const browseRoutes = [
  userFans,
  userFollow,
  visitRoute('browse/footmark', true),
  visitRoute('browse/browseMe', false),
  clearFootmark,
]
