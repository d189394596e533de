// Sending an SMS code from a settings screen, and the resend countdown after it (as long as the server
// says, 120 s when it does not). The phone-number screen sends one to the new number, the ownership check
// one to the current number.
import { type ApiPath, Code } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'
import { type ParamsArg, showFailure } from '../../common/request.ts'

export const COUNTDOWN_SECONDS = 120

export interface CodeSendState {
  /** a code was sent and the resend countdown runs */
  sendCaptchaStatus: boolean
  time: number
}

/** The screen's overlay flag and its text while a code is on its way. */
export interface BusyState {
  loading: boolean
  loadingText: string
}

export function codeSender(ctx: AppContext, codeState: CodeSendState, busy: BusyState) {
  let timer: ReturnType<typeof setTimeout> | undefined

  function countDownTime(): void {
    codeState.time -= 1
    if (codeState.time > 0) {
      timer = setTimeout(countDownTime, 1000)
      return
    }
    timer = undefined
    codeState.time = COUNTDOWN_SECONDS
    codeState.sendCaptchaStatus = false
  }

  /** Posts the send call; a refusal or failure is toasted, a success starts the countdown. */
  async function send<P extends ApiPath>(path: P, ...params: ParamsArg<P>): Promise<void> {
    ctx.platform.dialog.hideToast()
    busy.loadingText = '发送中'
    busy.loading = true
    let envelope
    try {
      envelope = await ctx.api.post(path, ...params)
    } catch (e) {
      showFailure(ctx, e)
      return
    } finally {
      busy.loading = false
    }
    if (envelope.code !== Code.OK) {
      ctx.utils.msg(envelope.msg || '短信发送失败')
      return
    }
    ctx.utils.msg(envelope.msg || '短信发送成功')
    const wait = Number((envelope.data as { resend_after?: unknown } | undefined)?.resend_after)
    codeState.sendCaptchaStatus = true
    // the first step takes one off at once, so the button returns when the server allows a resend
    codeState.time = (Number.isInteger(wait) && wait > 0 ? wait : COUNTDOWN_SECONDS - 1) + 1
    clearTimeout(timer)
    countDownTime()
  }

  return { send }
}
