// The login gate of the screens that carry it (the four tabs and the member profile): one-click login
// when the platform has it ready, the login screen otherwise.
import { oneClickStyle } from './constants.ts'
import type { AppContext } from './context.ts'
import { LOGIN_URL, MOBILE_LOGIN_URL, oneClickLogin, type OneClickOutcome } from './login.ts'

/** The screen's own guard: one attempt at a time. */
export interface GateGuard {
  loading: boolean
}

/**
 * `toLogin` for one screen. `finish` runs after a registered member was logged in by one-click login
 * (each screen finishes its own way: reload, dots, back to its tab).
 */
export function createLoginGate(
  ctx: AppContext,
  guard: GateGuard,
  finish: () => void | Promise<void>,
): () => Promise<OneClickOutcome | 'loginScreen' | 'busy'> {
  return async function toLogin() {
    if (guard.loading) return 'busy'
    guard.loading = true
    if (!ctx.store.state.isOneClickLogin) {
      guard.loading = false
      ctx.platform.nav.navigateTo(LOGIN_URL)
      return 'loginScreen'
    }
    let outcome: OneClickOutcome
    try {
      outcome = await oneClickLogin(ctx, oneClickStyle(ctx.settings))
    } finally {
      guard.loading = false
    }
    if (outcome === 'otherLogin') ctx.platform.nav.navigateTo(MOBILE_LOGIN_URL)
    else if (outcome === 'registered') await finish()
    return outcome
  }
}

/** The finish of a tab screen: query the dots, reload, and return to the tab of the return route. */
export function finishOnTab(ctx: AppContext, reload?: () => unknown): void {
  void ctx.store.getMessageDotNumber()
  void reload?.()
  ctx.platform.nav.switchTab(ctx.store.state.loginPrevPage)
}
