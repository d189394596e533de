// Setting a new password (`user/resetPassword`); the server decides what a good password is.
import { Code, NO_NEW_PASSWORD_TEXT, NO_REPEATED_PASSWORD_TEXT, PASSWORDS_DIFFER_TEXT } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/request.ts'
import { settingsHooks } from './set-guard.ts'

export function createSetPasswordController(ctx: AppContext) {
  const { api, platform, utils } = ctx
  const state = reactive({ user: { newpassword: '', repassword: '' }, loading: false, loadingText: '保存中' })
  const hooks = settingsHooks(ctx)

  async function updatePassword(): Promise<void> {
    if (state.loading) return
    const { newpassword, repassword } = state.user
    if (newpassword === '') return utils.msg(NO_NEW_PASSWORD_TEXT)
    if (repassword === '') return utils.msg(NO_REPEATED_PASSWORD_TEXT)
    if (newpassword !== repassword) return utils.msg(PASSWORDS_DIFFER_TEXT)
    state.loading = true
    let envelope
    try {
      envelope = await api.post('user/resetPassword', { newpassword, repassword })
    } catch (e) {
      showFailure(ctx, e)
      return
    } finally {
      state.loading = false
    }
    if (envelope.code !== Code.OK) {
      utils.msg(envelope.msg)
      return
    }
    utils.msgCallback(envelope.msg, () => platform.nav.navigateBack(1))
  }

  return {
    state,
    onHide: hooks.onHide,
    onShow() {
      state.loading = false
      hooks.onShow()
    },
    onNavigationBarButtonTap() {
      void updatePassword()
    },
    updatePassword,
  }
}
