// The messages tab ("消息"): the return route and the dots on every show, and the login gate for a
// visitor. The conversation list and the notice entries are drawn from the store's login state.
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { preLogin } from '../../common/login.ts'
import { createLoginGate, finishOnTab } from '../../common/login-gate.ts'

export const MESSAGE_ROUTE = '/pages/message/message'

export function createMessageController(ctx: AppContext) {
  const { store, platform } = ctx
  const state = reactive({
    /** the login gate's guard */
    loading: false,
    isLogin: computed(() => store.state.isLogin),
  })
  preLogin(ctx)

  const toLogin = createLoginGate(ctx, state, () => finishOnTab(ctx))

  return {
    state,
    toLogin,
    /** "立即登录" */
    goLogin: () => toLogin(),
    onLoad() {
      if (!store.state.isLogin) void toLogin()
    },
    onShow() {
      store.setLoginPrevPage(MESSAGE_ROUTE)
      if (store.state.isLogin) void store.getMessageDotNumber()
    },
    onHide() {
      platform.dialog.hideToast()
    },
  }
}
