// The members I follow: "取消关注" drops the row at once, with no confirmation and no toast.
import type { FollowRow } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { toggleFollow } from '../../common/follow.ts'
import { createSocialList } from './social-list.ts'

export function createUserFollowController(ctx: AppContext) {
  const list = createSocialList<FollowRow>(ctx, 'user/userFollow', (row) => row.followinfo)
  const state = reactive({ pages: list.pager.state })

  return {
    state,
    ...list.controls,
    followAction: (row: FollowRow) =>
      list.rowAction(row.id, async () => {
        if (!(await toggleFollow(ctx, { is_fans: 1 }, row.send_uid))) return
        const at = state.pages.list.findIndex((r) => r.id === row.id)
        if (at >= 0) state.pages.list.splice(at, 1)
      }),
  }
}
