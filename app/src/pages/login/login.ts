// The login screen: phone number for an SMS code, the agreement line, and one-click login while ready.
import { computed, reactive } from 'vue'

import { oneClickStyle } from '../../common/constants.ts'
import type { AppContext } from '../../common/context.ts'
import {
  oneClickLogin,
  openAgreement,
  openPasswordLogin,
  preLogin,
  requestLoginCode,
  returnAfterLogin,
} from '../../common/login.ts'

export function createLoginController(ctx: AppContext) {
  const state = reactive({
    mobile: '',
    loading: false,
    agreementStatus: 0,
    isOneClickLogin: computed(() => ctx.store.state.isOneClickLogin),
  })
  preLogin(ctx)

  return {
    state,
    onLoad() {
      ctx.store.setLoginPageStatus(1)
    },
    // Back from the code-entry screen the login screen is open again, so a session expiry must not
    // open a second one.
    onShow() {
      ctx.store.setLoginPageStatus(1)
    },
    onHide() {
      ctx.store.setLoginPageStatus(0)
    },
    onUnload() {
      ctx.store.setLoginPageStatus(0)
    },
    getCaptcha: () => requestLoginCode(ctx, state),
    checkAgreement() {
      state.agreementStatus = state.agreementStatus === 1 ? 0 : 1
    },
    openAgreement: () => openAgreement(ctx, 'agreement'),
    openPrivacy: () => openAgreement(ctx, 'privacy'),
    toPasswordLogin: () => openPasswordLogin(ctx),
    /** One-click login from this screen; "验证码登录" only closes the page, since this screen has SMS login. */
    async toUniLogin() {
      if (state.loading) return
      state.loading = true
      try {
        const outcome = await oneClickLogin(ctx, oneClickStyle(ctx.settings))
        if (outcome === 'registered') returnAfterLogin(ctx, 1)
      } finally {
        state.loading = false
      }
    },
  }
}
