// The wallet ("我的金币"): the balance of the member record, "立即充值", and the paged history of income and
// spending. The balance is the server's; each page of history also brings the record's balance up to date.
import type { DiamondInfoData, DiamondRow } from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { LOGIN_URL, RECHARGE_URL, refreshUserinfo } from '../../common/low-balance.ts'
import { byRowId, createListPager, type MoreStatus } from '../../common/paging.ts'
import { createServiceContact } from '../../common/service-contact.ts'

export const USER_TAB = '/pages/user/user'

export function createUserDiamondController(ctx: AppContext) {
  const { store, platform } = ctx
  const service = createServiceContact(ctx)
  const state = reactive({
    list: [] as DiamondRow[],
    page: 0,
    loading: false,
    moreStatus: 'more' as MoreStatus,
    currencyName: ctx.settings.virtualizeCurrencyName,
    diamondMoney: computed(() => Number(store.state.userinfo.diamond_money) || 0),
    service: service.serviceState,
  })
  /** the balance the history was loaded at; another one on a later show means new rows */
  let listedAt: number | null = null

  const pager = createListPager<DiamondRow, DiamondInfoData>(
    ctx,
    (page, extra) => ctx.api.post('user/diamondInfo', { page, ...extra }),
    {
      state,
      cursorOf: byRowId,
      onPage(data) {
        const balance = Number(data.diamond_money)
        if (!Number.isFinite(balance)) return
        listedAt = balance
        const u = store.state.userinfo
        if (store.state.isLogin && u.diamond_money !== balance)
          store.updateUserinfo({ ...u, diamond_money: balance })
      },
      // without an answer the footer stays as it is and paging stops, as on the phone
      onFailed: () => {
        state.moreStatus = 'loading'
      },
    },
  )

  function getList(): Promise<void> {
    state.loading = state.moreStatus === 'more'
    return pager.loadMore().finally(() => (state.loading = false))
  }

  return {
    state,
    onLoad() {
      if (!store.state.isLogin) {
        platform.nav.navigateTo(LOGIN_URL)
        return
      }
      void getList()
    },
    onShow() {
      if (!store.state.isLogin) {
        platform.nav.switchTab(USER_TAB)
        return
      }
      // back from recharge (or a cashier's page) with another balance: the history has new rows at its top
      if (listedAt === null) return
      void refreshUserinfo(ctx).then(() => {
        if (listedAt !== null && state.diamondMoney !== listedAt) {
          listedAt = null
          void pager.refresh()
        }
      })
    },
    onHide() {
      platform.dialog.hideToast()
    },
    onReachBottom() {
      void getList()
    },
    onNavigationBarButtonTap() {
      if (store.state.isLogin) void service.launchMiniProgram()
      else platform.nav.switchTab(USER_TAB)
    },
    getList,
    toRecharge() {
      platform.nav.navigateTo(RECHARGE_URL)
    },
    launchMiniProgram: service.launchMiniProgram,
    closeServiceSheet: service.closeServiceSheet,
    copyServiceWechat: service.copyServiceWechat,
  }
}
