// Changing the phone number: proof that the account is the caller's (owner-check.ts), a code sent to the
// new number (`user/sendSms`), then `user/updateUserMobile`.
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { BAD_MOBILE_TEXT } from '../../common/login.ts'
import type { Query } from '../../platform/platform.ts'
import { codeSender, COUNTDOWN_SECONDS } from './code-sender.ts'
import { createOwnerCheck } from './owner-check.ts'
import { saveAndGoBack, settingsHooks } from './set-guard.ts'

export { COUNTDOWN_SECONDS }

export function createSetMobileController(ctx: AppContext) {
  const { store, platform, utils } = ctx
  const state = reactive({
    nowmobile: '',
    mobile: '',
    code: '',
    sendCaptchaStatus: false,
    time: COUNTDOWN_SECONDS,
    loading: false,
    loadingText: '',
  })
  const sender = codeSender(ctx, state, state)
  const owner = createOwnerCheck(ctx, state)

  async function getCaptcha(): Promise<void> {
    if (state.loading || state.sendCaptchaStatus) return
    const mobile = state.mobile.trim()
    if (mobile.length !== 11 || !utils.isMobile(mobile)) {
      utils.msg(BAD_MOBILE_TEXT)
      return
    }
    await sender.send('user/sendSms', { mobile })
  }

  async function submitUpdateMobile(): Promise<void> {
    if (state.loading) return
    const proof = owner.proof()
    if (!proof) return
    platform.dialog.hideToast()
    state.loadingText = '提交中'
    await saveAndGoBack(ctx, state, 'user/updateUserMobile', {
      mobile: state.mobile.trim(),
      code: state.code.trim(),
      ...proof,
    })
  }

  return {
    state,
    owner,
    ...settingsHooks(ctx),
    onLoad(query: Query) {
      if (!store.state.isLogin) return
      state.nowmobile = query.mobile ?? ''
      void owner.load()
    },
    onNavigationBarButtonTap() {
      void submitUpdateMobile()
    },
    getCaptcha,
    submitUpdateMobile,
  }
}
