// The WeChat contact ("联系方式") that invitations hand the invitee; an empty field removes it. Saved
// through the bar's "保存".
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { saveAndGoBack, settingsHooks } from './set-guard.ts'

export function createSetInformationController(ctx: AppContext) {
  const { store, platform } = ctx
  const state = reactive({ wechat: '', loading: false })

  async function submitUpdateWechat(): Promise<void> {
    if (state.loading) return
    platform.dialog.hideToast()
    await saveAndGoBack(ctx, state, 'user/updateUserWechat', { wechat: state.wechat })
  }

  return {
    state,
    submitUpdateWechat,
    onLoad() {
      if (store.state.isLogin) state.wechat = store.state.userinfo.wechat ?? ''
    },
    ...settingsHooks(ctx),
    onNavigationBarButtonTap() {
      void submitUpdateWechat()
    },
  }
}
