// Proving the account is one's own before a password or number change: the current password when one is
// set, or a code sent to the current number. Both screens use this one piece and its view `OwnerCheck`.
import { NO_OLD_PASSWORD_TEXT, NO_VERIFY_CODE_TEXT } from '@qelvo/contract'
import { reactive } from 'vue'

import { quietCall } from '../../common/busy-call.ts'
import type { AppContext } from '../../common/context.ts'
import { type BusyState, codeSender, COUNTDOWN_SECONDS } from './code-sender.ts'

export type OwnerProof = { oldpassword: string } | { verify_code: string }

export function createOwnerCheck(ctx: AppContext, busy: BusyState) {
  const state = reactive({
    /** the account has a password, which may prove it instead of a code */
    hasPassword: false,
    by: 'code' as 'code' | 'password',
    oldpassword: '',
    verify_code: '',
    sendCaptchaStatus: false,
    time: COUNTDOWN_SECONDS,
  })
  const sender = codeSender(ctx, state, busy)
  let chosen = false

  return {
    state,
    /** Learns whether a password is set; with one, it is the way offered first. */
    async load(): Promise<void> {
      const envelope = await quietCall(ctx, 'user/usermobileinfo')
      if (!envelope) return
      state.hasPassword = envelope.data?.has_password === 1
      if (!chosen) state.by = state.hasPassword ? 'password' : 'code'
    },
    switchWay(): void {
      chosen = true
      state.by = state.by === 'password' || !state.hasPassword ? 'code' : 'password'
    },
    async getVerifyCode(): Promise<void> {
      if (busy.loading || state.sendCaptchaStatus) return
      await sender.send('user/sendVerifyCode')
    },
    /** What to send along with the change, or null after saying what is missing. */
    proof(): OwnerProof | null {
      const proof: OwnerProof =
        state.by === 'password'
          ? { oldpassword: state.oldpassword }
          : { verify_code: state.verify_code.trim() }
      const missing = 'oldpassword' in proof ? proof.oldpassword === '' : proof.verify_code === ''
      if (!missing) return proof
      ctx.utils.msg(state.by === 'password' ? NO_OLD_PASSWORD_TEXT : NO_VERIFY_CODE_TEXT)
      return null
    },
  }
}

export type OwnerCheck = ReturnType<typeof createOwnerCheck>
