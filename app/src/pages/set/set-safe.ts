// Account security: password, the bound phone number and account cancellation.
import { Code } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/request.ts'
import { leaveForMeTab, settingsHooks } from './set-guard.ts'

export const SET_PASSWORD_URL = '/pages/set/set-password'
export const SET_MOBILE_URL = '/pages/set/set-mobile?mobile='
export const INDEX_URL = '/pages/index/index'
export const CANCEL_TEXT = '账号注销后，不可再使用相同的手机号或者绑定账号注册，确认注销？'

export function createSetSafeController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
  const state = reactive({ mobile: '', loaded: false, cancelling: false })
  const hooks = settingsHooks(ctx)

  async function getMobile(): Promise<void> {
    try {
      const envelope = await api.post('user/usermobileinfo')
      if (envelope.code !== Code.OK) {
        utils.msg(envelope.msg)
        return
      }
      state.mobile = envelope.data?.mobile ?? ''
      state.loaded = true
    } catch (e) {
      showFailure(ctx, e)
    }
  }

  return {
    state,
    onHide: hooks.onHide,
    onShow() {
      if (!leaveForMeTab(ctx)) void getMobile()
    },
    toPassword() {
      if (state.loaded) platform.nav.navigateTo(SET_PASSWORD_URL)
    },
    toMobile() {
      if (state.loaded) platform.nav.navigateTo(SET_MOBILE_URL + state.mobile)
    },
    async cancelAccount() {
      if (state.cancelling) return
      const answer = await platform.dialog.showModal({
        title: '温馨提示',
        content: CANCEL_TEXT,
        confirmText: '确认注销',
        cancelText: '我再想想',
      })
      if (!answer.confirm) return
      state.cancelling = true
      try {
        const envelope = await api.post('user/cancelAccount')
        if (envelope.code !== Code.OK) {
          utils.msg(envelope.msg)
          return
        }
        store.logout()
        platform.nav.switchTab(INDEX_URL)
      } catch (e) {
        showFailure(ctx, e)
      } finally {
        state.cancelling = false
      }
    },
  }
}
