// What the fans, follow, footprint and visitor lists add to a me-tab list: rows that open the member's
// profile, and the row button's login gate and one-at-a-time guard.
import type { VisitRow } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'
import { LOGIN_URL } from '../../common/login.ts'
import type { PageCursor } from '../../common/paging.ts'
import { createMemberList } from './member-list.ts'

export { USER_URL } from './member-list.ts'
export const PERSONAL_URL = '/pages/personal/personal?id='

/** Visits are latest first and a member seen again moves up: a later page starts after the time and the id. */
export const byVisit = (row: VisitRow): PageCursor => ({ last_id: row.id, last_at: row.visited_at })

type ListPath = 'user/userFans' | 'user/userFollow' | 'browse/footmark' | 'browse/browseMe'

/** `memberOf` names the member a row is about. */
export function createSocialList<T extends { id: number }>(
  ctx: AppContext,
  path: ListPath,
  memberOf: (row: T) => { id?: number } | undefined,
  cursorOf?: (row: T) => PageCursor,
) {
  let loaded = false
  const { pager, getList, hooks } = createMemberList<T>(ctx, path, {
    onPage: () => {
      loaded = true
    },
    ...(cursorOf ? { cursorOf } : {}),
  })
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
      retry: () => pager.retry(),
      goDetail(row: T) {
        const member = memberOf(row)
        if (member?.id === undefined) return
        ctx.platform.nav.navigateTo(PERSONAL_URL + member.id)
      },
      ...hooks,
    },
  }
}
