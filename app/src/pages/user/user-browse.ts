// My footprints: members whose profiles I opened, with the bar's "清空" that clears them all.
import { Code, type VisitRow } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/request.ts'
import { byVisit, createSocialList } from './social-list.ts'

export const CLEAR_TITLE = '清空记录'
export const CLEAR_CONTENT = '确认清空浏览记录？'

export function createUserBrowseController(ctx: AppContext) {
  const list = createSocialList<VisitRow>(ctx, 'browse/footmark', (row) => row.userinfo, byVisit)
  const state = reactive({ pages: list.pager.state, clearing: false })

  async function clearFootmark(): Promise<void> {
    if (!list.isLoaded() || state.clearing) return
    const answer = await ctx.platform.dialog.showModal({
      title: CLEAR_TITLE,
      content: CLEAR_CONTENT,
      confirmText: '确认',
    })
    if (!answer.confirm) return
    state.clearing = true
    try {
      const envelope = await ctx.api.post('browse/clearFootmark')
      if (envelope.code !== Code.OK) {
        ctx.utils.msg(envelope.msg)
        return
      }
      // drop any page still on its way, then stay empty for the life of the screen
      list.pager.reset()
      state.pages.moreStatus = 'noMore'
    } catch (e) {
      showFailure(ctx, e)
    } finally {
      state.clearing = false
    }
  }

  return {
    state,
    ...list.controls,
    clearFootmark,
    onNavigationBarButtonTap() {
      void clearFootmark()
    },
  }
}
