// What the me tab's paged lists share (fans, follows, footprints, visitors, sent and received invitations):
// the one paging rule over their path, loaded on load when logged in, the next page at the bottom, and the
// me tab for a member who was logged out meanwhile.
import type { PagedData } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'
import { createListPager } from '../../common/paging.ts'

export const USER_URL = '/pages/user/user'

type ListPath =
  | 'user/userFans'
  | 'user/userFollow'
  | 'browse/footmark'
  | 'browse/browseMe'
  | 'invite/initiateInvite'
  | 'invite/receiveInvite'

export function createMemberList<T>(ctx: AppContext, path: ListPath, onPage?: () => void) {
  const pager = createListPager<T, PagedData<T>>(
    ctx,
    (page) => ctx.api.post(path, { page }) as Promise<{ code: number; msg: string; data: PagedData<T> }>,
    onPage ? { onPage } : {},
  )
  const getList = () => pager.loadMore()
  return {
    pager,
    getList,
    hooks: {
      onLoad() {
        if (ctx.store.state.isLogin) void getList()
      },
      onShow() {
        if (!ctx.store.state.isLogin) ctx.platform.nav.switchTab(USER_URL)
      },
      onReachBottom() {
        void getList()
      },
    },
  }
}
