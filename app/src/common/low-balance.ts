// The insufficient-balance pop-up of every paid action (profile, invitation composer, chat): the server's
// text, and "立即充值", which leads to recharge, or to the login screen for a visitor.
import { reactive } from 'vue'

import type { AppContext } from './context.ts'

export const RECHARGE_URL = '/pages/user/user-recharge'
export const LOGIN_URL = '/pages/login/login'

export interface LowBalanceState {
  showDiamondModal: boolean
  /** the server's text (the price and the balance) */
  errMsg: string
  currencyName: string
}

/**
 * Spread `lowBalance.actions` into a controller and hand `lowBalance.state` to `<LowBalancePopup>`:
 * open it with the `msg` of a 10080 or 10081 answer.
 */
export function createLowBalance(ctx: AppContext) {
  const state: LowBalanceState = reactive({
    showDiamondModal: false,
    errMsg: '',
    currencyName: ctx.settings.virtualizeCurrencyName,
  })
  const actions = {
    openDiamondModal(msg: string): void {
      state.errMsg = msg
      state.showDiamondModal = true
    },
    closeDiamondModal(): void {
      state.showDiamondModal = false
    },
    goRecharge(): void {
      state.showDiamondModal = false
      ctx.platform.nav.navigateTo(ctx.store.state.isLogin ? RECHARGE_URL : LOGIN_URL)
    },
  }
  return { state, actions }
}

/** Brings the member record (and so the balance every screen shows) up to date from `user/index`. */
export async function refreshUserinfo(ctx: AppContext): Promise<void> {
  try {
    const envelope = await ctx.api.post('user/index')
    // a logout while the answer was on its way keeps the member logged out
    if (envelope.code === 0 && envelope.data?.userinfo && ctx.store.state.isLogin)
      ctx.store.updateUserinfo(envelope.data.userinfo)
  } catch {
    // no answer: the record stays as it was
  }
}
