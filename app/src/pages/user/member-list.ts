// What the me tab's paged lists share (fans, follows, footprints, visitors, sent and received invitations):
// the one paging rule over their path, loaded on load when logged in, the next page at the bottom, and the
// me tab for a member who was logged out meanwhile.
import type { Envelope, PagedData } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'
import { byRowId, createListPager, type PageCursor } from '../../common/paging.ts'

export const USER_URL = '/pages/user/user'

type ListPath =
  | 'user/userFans'
  | 'user/userFollow'
  | 'browse/footmark'
  | 'browse/browseMe'
  | 'invite/initiateInvite'
  | 'invite/receiveInvite'

export interface MemberListOptions<T> {
  onPage?: () => void
  /** where a later page starts; the row's id unless the list is ordered by something else */
  cursorOf?: (row: T) => PageCursor
}

export function createMemberList<T extends { id: number }>(
  ctx: AppContext,
  path: ListPath,
  options: MemberListOptions<T> = {},
) {
  const pager = createListPager<T, PagedData<T>>(
    ctx,
    (page, extra) =>
      // the path's own row type is the screen's T
      ctx.api.post(path, { page, ...extra }) as Promise<Envelope<PagedData<unknown>>> as Promise<
        Envelope<PagedData<T>>
      >,
    { cursorOf: options.cursorOf ?? byRowId, ...(options.onPage ? { onPage: options.onPage } : {}) },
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
