// The SMS-code login screen: the login screen's form without one-click login.
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { openAgreement, openPasswordLogin, requestLoginCode } from '../../common/login.ts'

export function createMobileLoginController(ctx: AppContext) {
  const state = reactive({ mobile: '', loading: false, agreementStatus: 0 })
  return {
    state,
    getCaptcha: () => requestLoginCode(ctx, state),
    checkAgreement() {
      state.agreementStatus = state.agreementStatus === 1 ? 0 : 1
    },
    openAgreement: () => openAgreement(ctx, 'agreement'),
    openPrivacy: () => openAgreement(ctx, 'privacy'),
    toPasswordLogin: () => openPasswordLogin(ctx),
  }
}
