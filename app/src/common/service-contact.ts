// The customer-service contact of the me, wallet and recharge screens: the WeChat mini program where the
// device has WeChat, else a sheet with the customer-service WeChat account to copy or open WeChat with.
import { reactive } from 'vue'

import type { AppContext } from './context.ts'

export const SERVICE_TITLE = '客服提示'
export const COPIED_TEXT = '已复制'

export function serviceFallbackText(account: string): string {
  return `打开客服会话失败了，你可以添加官方客服微信“${account}”，联系官方客服！`
}

export function createServiceContact(ctx: AppContext) {
  const state = reactive({
    showServiceSheet: false,
    serviceWechat: ctx.settings.serviceWechat,
    serviceText: serviceFallbackText(ctx.settings.serviceWechat),
  })

  return {
    serviceState: state,
    /** "联系客服": works logged out too. */
    async launchMiniProgram(): Promise<void> {
      try {
        await ctx.platform.share.launchMiniProgram({ id: ctx.settings.miniAppId })
      } catch {
        state.showServiceSheet = true
      }
    },
    closeServiceSheet(): void {
      state.showServiceSheet = false
    },
    async copyServiceWechat(): Promise<void> {
      try {
        await ctx.platform.share.setClipboard(ctx.settings.serviceWechat)
      } catch {
        return
      }
      state.showServiceSheet = false
      ctx.utils.msg(COPIED_TEXT)
    },
  }
}
