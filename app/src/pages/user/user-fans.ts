// My fans: each row's button follows the fan back ("+ 关注") or stops ("互相关注"), without confirmation.
import type { FanRow } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { toggleFollow } from '../../common/follow.ts'
import { createSocialList } from './social-list.ts'

export function fanButtonText(row: Pick<FanRow, 'is_reverse'>): string {
  return row.is_reverse === 1 ? '互相关注' : '+ 关注'
}

export function createUserFansController(ctx: AppContext) {
  const list = createSocialList<FanRow>(ctx, 'user/userFans', (row) => row.userinfo)
  const state = reactive({ pages: list.pager.state })

  return {
    state,
    ...list.controls,
    followAction: (row: FanRow) =>
      list.rowAction(row.send_uid, async () => {
        // the row changes only once the server took the toggle, to the state it answered
        const probe = { is_fans: row.is_reverse }
        if (await toggleFollow(ctx, probe, row.send_uid)) row.is_reverse = probe.is_fans === 1 ? 1 : 0
      }),
  }
}
