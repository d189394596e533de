// The logged-in member's own dynamics ("我的动态"): the square's cards with the member's own name and
// portrait, paging with pull-to-refresh, praise and report.
import type { DynamicListData, DynamicRecord } from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { preLogin } from '../../common/login.ts'
import { byRowId, createListPager, type MoreStatus, pullToRefresh } from '../../common/paging.ts'
import { thumb } from '../../common/thumb.ts'
import { AVATAR_THUMB_PX } from '../../components/dynamic-media.ts'
import { createDynamicActions, praiseDynamic } from '../index/dynamic-actions.ts'

export const USER_URL = '/pages/user/user'

export function createUserDynamicController(ctx: AppContext) {
  const { store } = ctx
  const memberId = () => Number(store.state.userinfo.id) || 0
  const state = reactive({
    list: [] as DynamicRecord[],
    page: 0,
    moreStatus: 'more' as MoreStatus,
    failed: false,
    // the cards show the member record, so a new name or portrait shows at once
    author: computed(() => {
      const u = store.state.userinfo
      return {
        avatar: thumb(u.avatar, AVATAR_THUMB_PX),
        nickname: u.nickname,
        gender: u.gender,
        is_vip: u.is_vip,
        line: u.tags,
      }
    }),
  })
  const pager = createListPager<DynamicRecord, DynamicListData>(
    ctx,
    (page, extra) => ctx.api.post('dynamic/userDynamicList', { uid: memberId(), page, ...extra }),
    { state, cursorOf: byRowId },
  )
  preLogin(ctx)

  function getList() {
    if (!store.state.isLogin || memberId() === 0) return Promise.resolve()
    return pager.loadMore()
  }

  return {
    state,
    ...createDynamicActions(ctx),
    getList,
    onLoad() {
      void getList()
    },
    onShow() {
      if (!store.state.isLogin) ctx.platform.nav.switchTab(USER_URL)
    },
    onHide() {
      ctx.platform.dialog.hideToast()
    },
    onReachBottom() {
      void getList()
    },
    /** Pull-to-refresh: page 1 again, the cards staying until it arrives. */
    onPullDownRefresh: () => pullToRefresh(ctx, pager),
    /** After a page that got no answer: the same page again. */
    retry: () => pager.retry(),
    async praise(item: DynamicRecord) {
      if (!store.state.isLogin) {
        ctx.platform.nav.switchTab(USER_URL)
        return
      }
      await praiseDynamic(ctx, item)
    },
  }
}
