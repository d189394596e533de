// The password login screen: phone number and password, and one-click login in its own style.
import { reactive } from 'vue'

import { accountOneClickStyle } from '../../common/constants.ts'
import type { AppContext } from '../../common/context.ts'
import {
  acceptLoginAnswer,
  AGREEMENT_TEXT,
  BAD_MOBILE_TEXT,
  deviceFacts,
  LOGIN_GROUP,
  MOBILE_LOGIN_URL,
  oneClickLogin,
  openAgreement,
} from '../../common/login.ts'
import { showFailure } from '../../common/request.ts'
import { finishOnboarding } from './onboarding.ts'

export const PASSWORD_MAX = 20

export function createAccountLoginController(ctx: AppContext) {
  const state = reactive({
    username: '',
    password: '',
    logining: false,
    agreementStatus: 0,
    showLoading: false,
    cid: '',
  })
  const { nav } = ctx.platform

  return {
    state,
    async onLoad() {
      try {
        state.cid = await ctx.platform.device.pushClientId()
      } catch {
        state.cid = ''
      }
    },
    checkAgreement() {
      state.agreementStatus = state.agreementStatus === 1 ? 0 : 1
    },
    openAgreement: () => openAgreement(ctx, 'agreement'),
    openPrivacy: () => openAgreement(ctx, 'privacy'),
    /** "登录" */
    async toLogin() {
      if (state.username.length !== 11) {
        ctx.utils.msg(BAD_MOBILE_TEXT)
        return
      }
      if (state.agreementStatus !== 1) {
        ctx.utils.msg(AGREEMENT_TEXT)
        return
      }
      if (state.logining) return
      ctx.platform.dialog.hideToast()
      state.logining = true
      try {
        const { platform, version } = await deviceFacts(ctx, state.cid)
        const envelope = await ctx.api.post('login/passLogin', {
          username: state.username,
          password: state.password,
          platform,
          version,
          cid: state.cid,
        })
        state.logining = false
        // opened from the code login screens, so it leaves by their return rule, past all of them
        if (acceptLoginAnswer(ctx, envelope) === 'registered') finishOnboarding(ctx)
      } catch (e) {
        state.logining = false
        showFailure(ctx, e)
      }
    },
    /** "验证码登录": back to the code login screen below, or to one when opened on its own. */
    toCodeLogin() {
      const stack = nav.currentStack()
      const below = stack[stack.length - 2]
      if (below?.route.startsWith(LOGIN_GROUP)) nav.navigateBack(1)
      else nav.navigateTo(MOBILE_LOGIN_URL)
    },
    /** The phone-login icon: one-click login when ready, the SMS-code login otherwise. */
    async toUniLogin() {
      if (state.showLoading) return
      if (!ctx.store.state.isOneClickLogin) {
        nav.navigateTo(MOBILE_LOGIN_URL)
        return
      }
      state.showLoading = true
      try {
        try {
          await ctx.platform.oneClick.preLogin()
        } catch {
          nav.navigateTo(MOBILE_LOGIN_URL)
          return
        }
        const outcome = await oneClickLogin(ctx, accountOneClickStyle(), state.cid)
        if (outcome === 'otherLogin') nav.navigateTo(MOBILE_LOGIN_URL)
        else if (outcome === 'registered') nav.switchTab(ctx.store.state.loginPrevPage)
      } finally {
        state.showLoading = false
      }
    },
  }
}
