// What the sent and received invitation lists share: a me-tab list that leaves no toast behind, the
// status colours and the member line.
import type { AppContext } from '../../common/context.ts'
import { createMemberList } from './member-list.ts'

export { USER_URL } from './member-list.ts'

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

export function createInviteList<T extends { id: number }>(
  ctx: AppContext,
  path: 'invite/initiateInvite' | 'invite/receiveInvite',
) {
  const { pager, getList, hooks } = createMemberList<T>(ctx, path)
  return {
    state: pager.state,
    getList,
    hooks: {
      ...hooks,
      onHide() {
        ctx.platform.dialog.hideToast()
      },
    },
  }
}
