// blacklist/blacklist, blacklist/addBlacklist and blacklist/removeBlacklist; adding and removing answer
// success when the list already is as asked.
import { invalid, memberId, route } from '../../http/route.ts'
import { MAX_LIST_PAGE, pageWindow } from '../../lib/paging.ts'
import { registeredMember } from '../../profile/visible.ts'
import { addToBlacklist, BLACKLIST_PAGE_SIZE, blacklistPage, removeFromBlacklist } from './queries.ts'

const blacklist = route({
  path: 'blacklist/blacklist',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const list =
      params.page > MAX_LIST_PAGE
        ? []
        : await blacklistPage(ctx.db, id, pageWindow(params, BLACKLIST_PAGE_SIZE))
    return { list, count: BLACKLIST_PAGE_SIZE }
  },
})

const addBlacklist = route({
  path: 'blacklist/addBlacklist',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    if (params.uid === id) throw invalid('不能拉黑自己')
    await registeredMember(ctx.db, params.uid)
    ctx.msg = (await addToBlacklist(ctx.db, ctx.dialect, id, params.uid, ctx.now))
      ? '已加入黑名单'
      : '已在黑名单中'
    return {}
  },
})

const removeBlacklist = route({
  path: 'blacklist/removeBlacklist',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    ctx.msg = (await removeFromBlacklist(ctx.db, id, params.uid)) ? '已移出黑名单' : '不在黑名单中'
    return {}
  },
})

export const blacklistRoutes = [blacklist, addBlacklist, removeBlacklist]
