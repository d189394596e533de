// The about screen ("关于我们"): the app's name and version and the three agreements.
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { webPageUrl } from '../../common/utils.ts'

export const USER_URL = '/pages/user/user'

export function createAboutController(ctx: AppContext) {
  const { store, platform, settings } = ctx
  const state = reactive({
    agreementUrl: settings.AGREEMENT_URL,
    privacyUrl: settings.PRIVACY_URL,
    rechargeAgreementUrl: settings.RECHARGE_AGREEMENT_URL,
    aboutUrl: settings.ABOUT_URL,
    version: '',
  })

  return {
    state,
    // A signed-out visitor is sent to the user tab instead of the page. The address joins the
    // route unencoded, as webPageUrl does.
    goWapPages(url: string) {
      if (store.state.isLogin) platform.nav.navigateTo(webPageUrl(url))
      else platform.nav.switchTab(USER_URL)
    },
    onLoad() {
      // Empty until the screen loads, because the platform reports the version and the settings do
      // not.
      state.version = platform.device.info().appVersion
    },
    onShow() {
      if (!store.state.isLogin) platform.nav.switchTab(USER_URL)
    },
  }
}
