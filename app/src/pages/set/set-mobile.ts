// Changing the phone number: a code sent to the new number (`user/sendSms`), then `user/updateUserMobile`.
// The resend countdown runs as long as the server says (120 s when it does not).
import { Code } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { BAD_MOBILE_TEXT } from '../../common/login.ts'
import { showFailure } from '../../common/request.ts'
import type { Query } from '../../platform/platform.ts'
import { saveAndGoBack, settingsHooks } from './set-guard.ts'

export const COUNTDOWN_SECONDS = 120

export function createSetMobileController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
  const state = reactive({
    nowmobile: '',
    mobile: '',
    code: '',
    sendCaptchaStatus: false,
    time: COUNTDOWN_SECONDS,
    loading: false,
    loadingText: '',
  })
  let timer: ReturnType<typeof setTimeout> | undefined

  function countDownTime(): void {
    state.time -= 1
    if (state.time > 0) {
      timer = setTimeout(countDownTime, 1000)
      return
    }
    timer = undefined
    state.time = COUNTDOWN_SECONDS
    state.sendCaptchaStatus = false
  }

  async function getCaptcha(): Promise<void> {
    if (state.loading || state.sendCaptchaStatus) return
    const mobile = state.mobile.trim()
    if (mobile.length !== 11 || !utils.isMobile(mobile)) {
      utils.msg(BAD_MOBILE_TEXT)
      return
    }
    platform.dialog.hideToast()
    state.loadingText = '发送中'
    state.loading = true
    let envelope
    try {
      envelope = await api.post('user/sendSms', { mobile })
    } catch (e) {
      showFailure(ctx, e)
      return
    } finally {
      state.loading = false
    }
    if (envelope.code !== Code.OK) {
      utils.msg(envelope.msg || '短信发送失败')
      return
    }
    utils.msg(envelope.msg || '短信发送成功')
    const wait = Number(envelope.data?.resend_after)
    state.sendCaptchaStatus = true
    // the first step takes one off at once, so the button returns when the server allows a resend
    state.time = (Number.isInteger(wait) && wait > 0 ? wait : COUNTDOWN_SECONDS - 1) + 1
    clearTimeout(timer)
    countDownTime()
  }

  async function submitUpdateMobile(): Promise<void> {
    if (state.loading) return
    platform.dialog.hideToast()
    state.loadingText = '提交中'
    await saveAndGoBack(ctx, state, 'user/updateUserMobile', {
      mobile: state.mobile.trim(),
      code: state.code.trim(),
    })
  }

  return {
    state,
    ...settingsHooks(ctx),
    onLoad(query: Query) {
      if (store.state.isLogin) state.nowmobile = query.mobile ?? ''
    },
    onNavigationBarButtonTap() {
      void submitUpdateMobile()
    },
    getCaptcha,
    submitUpdateMobile,
  }
}
