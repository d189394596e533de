// What the sent and received invitation lists share: the one paging rule over their path, loaded on
// load when logged in, and the me tab for a member who was logged out meanwhile.
import type { PagedData } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'
import { createListPager } from '../../common/paging.ts'

export const USER_URL = '/pages/user/user'

/** 0 shows the status in black, 1 in grey, anything else shows none. */
export function statusClass(status: unknown): 'open' | 'settled' | null {
  if (status === 0) return 'open'
  if (status === 1) return 'settled'
  return null
}

/** "tags | city", leaving out an empty side. */
export function memberLine(m: { tags?: string; city?: string } | undefined): string {
  return [m?.tags ?? '', m?.city ?? ''].filter((x) => x !== '').join(' | ')
}

export function createInviteList<T>(ctx: AppContext, path: 'invite/initiateInvite' | 'invite/receiveInvite') {
  const pager = createListPager<T, PagedData<T>>(
    ctx,
    (page) => ctx.api.post(path, { page }) as Promise<{ code: number; msg: string; data: PagedData<T> }>,
  )
  const getList = () => pager.loadMore()
  return {
    state: pager.state,
    getList,
    hooks: {
      onLoad() {
        if (ctx.store.state.isLogin) void getList()
      },
      onShow() {
        if (!ctx.store.state.isLogin) ctx.platform.nav.switchTab(USER_URL)
      },
      onHide() {
        ctx.platform.dialog.hideToast()
      },
      onReachBottom() {
        void getList()
      },
    },
  }
}
