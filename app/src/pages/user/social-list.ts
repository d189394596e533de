// What the fans, follow, footprint and visitor lists share: the one paging rule over their path,
// loaded on load when logged in, rows that open the member's profile, and the me tab when logged out.
import type { PagedData } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'
import { LOGIN_URL } from '../../common/login.ts'
import { createListPager } from '../../common/paging.ts'

export const USER_URL = '/pages/user/user'
export const PERSONAL_URL = '/pages/personal/personal?id='

type ListPath = 'user/userFans' | 'user/userFollow' | 'browse/footmark' | 'browse/browseMe'

/** `memberOf` names the member a row is about. */
export function createSocialList<T>(
  ctx: AppContext,
  path: ListPath,
  memberOf: (row: T) => { id?: number } | undefined,
) {
  let loaded = false
  const pager = createListPager<T, PagedData<T>>(
    ctx,
    (page) => ctx.api.post(path, { page }) as Promise<{ code: number; msg: string; data: PagedData<T> }>,
    {
      onPage: () => {
        loaded = true
      },
    },
  )
  const getList = () => pager.loadMore()
  const pending = new Set<number>()
  return {
    pager,
    isLoaded: () => loaded,
    /** A row's button: the login page when logged out, and one run at a time per key. */
    async rowAction(key: number, run: () => Promise<void>): Promise<void> {
      if (!ctx.store.state.isLogin) return ctx.platform.nav.navigateTo(LOGIN_URL)
      if (pending.has(key)) return
      pending.add(key)
      try {
        await run()
      } finally {
        pending.delete(key)
      }
    },
    /** What each of these screens offers: its hooks, the next page, and a row that opens its member. */
    controls: {
      getList,
      goDetail(row: T) {
        const member = memberOf(row)
        if (member?.id === undefined) return
        ctx.platform.nav.navigateTo(PERSONAL_URL + member.id)
      },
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
