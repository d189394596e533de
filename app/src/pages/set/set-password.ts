// Setting a new password (`user/resetPassword`) after proof that the account is the caller's
// (owner-check.ts); the server decides what a good password is.
import { NO_NEW_PASSWORD_TEXT, NO_REPEATED_PASSWORD_TEXT, PASSWORDS_DIFFER_TEXT } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { createOwnerCheck } from './owner-check.ts'
import { saveAndGoBack, settingsHooks } from './set-guard.ts'

export const SAVING_TEXT = '保存中'

export function createSetPasswordController(ctx: AppContext) {
  const { store, utils } = ctx
  const state = reactive({
    user: { newpassword: '', repassword: '' },
    loading: false,
    loadingText: SAVING_TEXT,
  })
  const hooks = settingsHooks(ctx)
  const owner = createOwnerCheck(ctx, state)

  async function updatePassword(): Promise<void> {
    if (state.loading) return
    const { newpassword, repassword } = state.user
    if (newpassword === '') return utils.msg(NO_NEW_PASSWORD_TEXT)
    if (repassword === '') return utils.msg(NO_REPEATED_PASSWORD_TEXT)
    if (newpassword !== repassword) return utils.msg(PASSWORDS_DIFFER_TEXT)
    const proof = owner.proof()
    if (!proof) return
    state.loadingText = SAVING_TEXT
    await saveAndGoBack(ctx, state, 'user/resetPassword', { newpassword, repassword, ...proof })
  }

  return {
    state,
    owner,
    onLoad() {
      if (store.state.isLogin) void owner.load()
    },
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
