// Setting a new password (`user/resetPassword`); the server decides what a good password is.
import { NO_NEW_PASSWORD_TEXT, NO_REPEATED_PASSWORD_TEXT, PASSWORDS_DIFFER_TEXT } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { saveAndGoBack, settingsHooks } from './set-guard.ts'

export function createSetPasswordController(ctx: AppContext) {
  const { utils } = ctx
  const state = reactive({ user: { newpassword: '', repassword: '' }, loading: false, loadingText: '保存中' })
  const hooks = settingsHooks(ctx)

  async function updatePassword(): Promise<void> {
    if (state.loading) return
    const { newpassword, repassword } = state.user
    if (newpassword === '') return utils.msg(NO_NEW_PASSWORD_TEXT)
    if (repassword === '') return utils.msg(NO_REPEATED_PASSWORD_TEXT)
    if (newpassword !== repassword) return utils.msg(PASSWORDS_DIFFER_TEXT)
    await saveAndGoBack(ctx, state, 'user/resetPassword', { newpassword, repassword })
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
