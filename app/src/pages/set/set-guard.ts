// What every settings screen does when shown logged out (to the me tab) and when hidden (no toast left).
import type { AppContext } from '../../common/context.ts'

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
