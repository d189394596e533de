// My visitors: who opened my profile and when; rows only open profiles.
import type { VisitRow } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { byVisit, createSocialList } from './social-list.ts'

export function createUserBrowseMeController(ctx: AppContext) {
  const list = createSocialList<VisitRow>(ctx, 'browse/browseMe', (row) => row.userinfo, byVisit)
  const state = reactive({ pages: list.pager.state })
  return {
    state,
    ...list.controls,
  }
}
