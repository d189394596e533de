// Setting a new password (`user/resetPassword`); the server decides what a good password is.
import { Code } from '@qelvo/contract'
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
    if (newpassword === '') return utils.msg('输入新密码')
    if (repassword === '') return utils.msg('确认密码')
    if (newpassword !== repassword) return utils.msg('两次输入密码不一致')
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
