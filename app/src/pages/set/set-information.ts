// The WeChat contact ("联系方式") that invitations hand the invitee; an empty field removes it. Saved
// through the bar's "保存".
import { Code } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/request.ts'

export const USER_URL = '/pages/user/user'

export function createSetInformationController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
  const state = reactive({ wechat: '', loading: false })

  async function submitUpdateWechat(): Promise<void> {
    if (state.loading) return
    platform.dialog.hideToast()
    state.loading = true
    let envelope
    try {
      envelope = await api.post('user/updateUserWechat', { wechat: state.wechat })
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
    if (envelope.data?.userinfo) store.updateUserinfo(envelope.data.userinfo)
    utils.msgCallback(envelope.msg, () => platform.nav.navigateBack(1))
  }

  return {
    state,
    submitUpdateWechat,
    onLoad() {
      if (store.state.isLogin) state.wechat = store.state.userinfo.wechat ?? ''
    },
    onShow() {
      if (!store.state.isLogin) platform.nav.switchTab(USER_URL)
    },
    onHide() {
      platform.dialog.hideToast()
    },
    onNavigationBarButtonTap() {
      void submitUpdateWechat()
    },
  }
}
