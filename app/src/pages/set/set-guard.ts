// What every settings screen does when shown logged out (to the me tab) and when hidden (no toast left),
// and how an editor saves.
import type { ApiPath } from '@qelvo/contract'

import { busyCall } from '../../common/busy-call.ts'
import type { AppContext } from '../../common/context.ts'
import type { ParamsArg } from '../../common/request.ts'
import type { Userinfo } from '../../store/index.ts'

export const USER_URL = '/pages/user/user'

/** True (after switching to the me tab) when no member is logged in. */
export function leaveForMeTab(ctx: AppContext): boolean {
  if (ctx.store.state.isLogin) return false
  ctx.platform.nav.switchTab(USER_URL)
  return true
}

export function settingsHooks(ctx: AppContext) {
  return {
    onShow() {
      leaveForMeTab(ctx)
    },
    onHide() {
      ctx.platform.dialog.hideToast()
    },
  }
}

/** Navigate when logged in, else to the me tab. */
export function navTo(ctx: AppContext, url: string): void {
  if (!leaveForMeTab(ctx)) ctx.platform.nav.navigateTo(url)
}

/** Saves an edit: a member record in the answer goes to the store, and the server's toast leads back. */
export async function saveAndGoBack<P extends ApiPath>(
  ctx: AppContext,
  state: { loading: boolean },
  path: P,
  ...params: ParamsArg<P>
): Promise<void> {
  const envelope = await busyCall(ctx, state, path, ...params)
  if (!envelope) return
  const userinfo = (envelope.data as { userinfo?: Userinfo } | undefined)?.userinfo
  if (userinfo) ctx.store.updateUserinfo(userinfo)
  ctx.utils.msgCallback(envelope.msg, () => ctx.platform.nav.navigateBack(1))
}
