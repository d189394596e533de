// The code-entry screen: four code boxes fed by one hidden input, a countdown before a resend (as long as
// the server's answer says, 120 s until it has answered), and the SMS-code login.
import { Code } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import {
  acceptLoginAnswer,
  BAD_MOBILE_TEXT,
  codeSent,
  deviceFacts,
  type ResendWindow,
  returnAfterLogin,
  watchResendWindow,
} from '../../common/login.ts'
import { showFailure } from '../../common/request.ts'

export const CODE_LENGTH = 4
export const COUNTDOWN_SECONDS = 120

export function createCaptchaController(ctx: AppContext) {
  const state = reactive({
    mobile: '',
    codeArr: [] as string[],
    ranges: [1, 2, 3, 4],
    time: COUNTDOWN_SECONDS,
    sendCaptchaStatus: true,
    loading: false,
    showLoading: false,
    /** the hidden input's value */
    code: '',
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopWatching = () => {}

  function tick(): void {
    state.time -= 1
    if (state.time > 0) {
      timer = setTimeout(tick, 1000)
    } else {
      timer = undefined
      state.loading = false
      state.sendCaptchaStatus = false
    }
  }

  function startCountdown(): void {
    clearTimeout(timer)
    tick()
  }

  /** The server named when a resend is allowed: count down to that instead of the fixed time. */
  function followWindow(w: ResendWindow): void {
    if (w.mobile !== state.mobile) return
    const left = Math.ceil((w.at - Date.now()) / 1000)
    if (left <= 0) return
    state.sendCaptchaStatus = true
    state.loading = false
    // the first tick takes one off at once: the count reaches 0 when the window opens
    state.time = left + 1
    startCountdown()
  }

  async function submitCheckSMSCode(code: string): Promise<void> {
    if (state.showLoading) return
    if (code === '') {
      ctx.utils.msg('输入验证码')
      return
    }
    if (code.length !== CODE_LENGTH) {
      ctx.utils.msg('输入完整的验证码')
      return
    }
    state.showLoading = true
    try {
      const facts = await deviceFacts(ctx)
      const envelope = await ctx.api.post('login/mobileLogin', { mobile: state.mobile, code, ...facts })
      state.showLoading = false
      if (acceptLoginAnswer(ctx, envelope) === 'registered') returnAfterLogin(ctx, 2)
    } catch (e) {
      state.showLoading = false
      showFailure(ctx, e)
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.mobile) state.mobile = query.mobile
      startCountdown()
      stopWatching = watchResendWindow(ctx, followWindow)
    },
    onUnload() {
      stopWatching()
      clearTimeout(timer)
      timer = undefined
    },
    /** Every input of the hidden field: digits only, at most four; the fourth submits. */
    onInput(value: string) {
      const digits = value.replace(/\D/g, '').slice(0, CODE_LENGTH)
      state.code = digits
      state.codeArr = digits.split('')
      if (digits.length === CODE_LENGTH) {
        ctx.platform.keyboard.hide()
        void submitCheckSMSCode(digits)
      }
    },
    /** "确认登录": submit what is typed so far. */
    confirmLogin: () => submitCheckSMSCode(state.codeArr.join('')),
    submitCheckSMSCode,
    async getCaptcha() {
      if (state.loading) return
      if (state.mobile.length !== 11) {
        ctx.utils.msg(BAD_MOBILE_TEXT)
        return
      }
      ctx.platform.dialog.hideToast()
      state.loading = true
      try {
        const envelope = await ctx.api.post('login/sendSms', { mobile: state.mobile, event: 'login' })
        state.loading = false
        if (envelope.code !== Code.OK) {
          ctx.utils.msg(envelope.msg || '短信发送失败')
          return
        }
        state.sendCaptchaStatus = true
        state.time = COUNTDOWN_SECONDS
        startCountdown()
        codeSent(ctx, state.mobile, envelope.data?.resend_after)
      } catch (e) {
        state.loading = false
        showFailure(ctx, e)
      }
    },
  }
}
