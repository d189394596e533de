// The members I follow: "取消关注" drops the row at once, with no confirmation and no toast.
import type { FollowRow } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { toggleFollow } from '../../common/follow.ts'
import { LOGIN_URL } from '../../common/login.ts'
import { createSocialList } from './social-list.ts'

export function createUserFollowController(ctx: AppContext) {
  const list = createSocialList<FollowRow>(ctx, 'user/userFollow')
  const pending = new Set<number>()
  const state = reactive({ pages: list.pager.state })

  return {
    state,
    ...list.hooks,
    getList: list.getList,
    goDetail: (row: FollowRow) => list.goDetail(row.followinfo),
    async followAction(row: FollowRow) {
      if (!ctx.store.state.isLogin) return ctx.platform.nav.navigateTo(LOGIN_URL)
      if (pending.has(row.id)) return
      pending.add(row.id)
      try {
        if (!(await toggleFollow(ctx, { is_fans: 1 }, row.send_uid))) return
        const at = state.pages.list.findIndex((r) => r.id === row.id)
        if (at >= 0) state.pages.list.splice(at, 1)
      } finally {
        pending.delete(row.id)
      }
    },
  }
}
