// The dynamics square (tab "首页"): the app-wide feed with paging and pull-to-refresh, praise, report, the
// author's profile, photo and video viewing, and "发布" (whose post shows first when the member is back).
import type { DynamicListData, DynamicRecord } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { preLogin } from '../../common/login.ts'
import { createLoginGate, finishOnTab } from '../../common/login-gate.ts'
import { byRowId, createListPager, type MoreStatus, pullToRefresh } from '../../common/paging.ts'
import { createDynamicActions, praiseDynamic } from './dynamic-actions.ts'
import { takeReleased } from './released.ts'

export const INDEX_URL = '/pages/index/index'
export const RELEASE_URL = '/pages/index/release-dynamic'

export function createIndexController(ctx: AppContext) {
  const { store } = ctx
  const state = reactive({
    list: [] as DynamicRecord[],
    page: 0,
    moreStatus: 'more' as MoreStatus,
    failed: false,
    statusBarHeight: 0,
  })
  const pager = createListPager<DynamicRecord, DynamicListData>(
    ctx,
    (page, extra) => ctx.api.post('index/index', { page, ...extra }),
    { state, cursorOf: byRowId },
  )
  const gate = { loading: false }
  preLogin(ctx)

  function getList() {
    return pager.loadMore()
  }

  function refresh() {
    const loading = pager.refresh()
    store.setRefreshIndexStatus(0)
    return loading
  }

  const toLogin = createLoginGate(ctx, gate, () => finishOnTab(ctx, refresh))

  return {
    state,
    ...createDynamicActions(ctx),
    getList,
    refresh,
    /** After a page that got no answer: the same page again. */
    retry: () => pager.retry(),
    toLogin,
    onLoad() {
      state.statusBarHeight = ctx.platform.device.info().statusBarHeight
      // a raised flag means the show that follows reloads
      if (store.state.refreshIndexStatus === 0) void getList()
    },
    onShow() {
      store.setLoginPrevPage(INDEX_URL)
      void store.getMessageDotNumber()
      if (store.state.refreshIndexStatus === 1) void refresh()
      // a post the member just sent shows first at once, where the member looks
      else if (takeReleased(ctx, state.list)) ctx.platform.nav.pageScrollTo(0, 0)
    },
    /** Pull-to-refresh: page 1 again, the cards staying until it arrives. */
    onPullDownRefresh: () => pullToRefresh(ctx, pager),
    onHide() {
      ctx.platform.dialog.hideToast()
    },
    onReachBottom() {
      void getList()
    },
    async praise(item: DynamicRecord) {
      if (!store.state.isLogin) {
        await toLogin()
        return
      }
      await praiseDynamic(ctx, item)
    },
    async releaseDynamic() {
      if (!store.state.isLogin) {
        await toLogin()
        return
      }
      ctx.platform.nav.navigateTo(RELEASE_URL)
    },
  }
}
