// Recharge ("充值"): the products of the member's platform (shown from the cache first), the advert, the
// channel sheets, an order made by the server and paid through the platform's payment service, then the
// member record brought up to date so the new balance shows.
import {
  type AdverData,
  Code,
  type OrderData,
  type PayTypeValue,
  type ProductListData,
  type RechargeProduct,
} from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { refreshUserinfo } from '../../common/low-balance.ts'
import { showFailure } from '../../common/request.ts'
import { createServiceContact } from '../../common/service-contact.ts'
import { isWebAddress, TOAST_MS, webPageUrl } from '../../common/utils.ts'
import { type PayProvider, PlatformError } from '../../platform/platform.ts'
import { USER_TAB } from './user-diamond.ts'

export const PRODUCTS_KEY = '_recharge_list_'
export const ADVER_KEY = '_diamond_recharge_product_adver_'
export const FEEDBACK_URL = '/pages/feedback/feedback'
export const STORE_PRODUCTS = ['1000', '1001', '1002', '1003', '1004', '1005']
export const IAP_OFF_TITLE = '不支持APP内购，需要开启允许App Store内部购买'
/** the code the store reports when in-app purchase is switched off on the device */
export const IAP_DISABLED = -100

// Kept for every instance of the screen, as the phone keeps them with the screen's code.
let platformName: 'android' | 'ios' = 'android'
let appleChannel: PayProvider | null = null

export interface PayRow {
  label: string
  payType: PayTypeValue
}

export function createUserRechargeController(ctx: AppContext) {
  const { api, store, platform, utils, settings } = ctx
  const service = createServiceContact(ctx)
  const state = reactive({
    loading: false,
    loadingText: '创建中',
    adverInfo: null as AdverData | null,
    list: [] as RechargeProduct[],
    id: 0,
    totalMoney: 0,
    btnText: '立即充值',
    date: utils.todayUtc(),
    payType: 0,
    openOtherType: 0,
    wapUrl: '',
    /** the pay types the server can take now; null until it said */
    payTypes: null as PayTypeValue[] | null,
    showPaySheet: false,
    showIosPaySheet: false,
    currencyName: settings.virtualizeCurrencyName,
    service: service.serviceState,
  })

  function takeProducts(data: Partial<ProductListData> | undefined, fromServer: boolean): void {
    if (!data || !Array.isArray(data.list)) return
    state.list = data.list
    state.id = Number(data.default_id) || 0
    state.totalMoney = Number(data.default_price) || 0
    if (!fromServer) return
    state.openOtherType = Number(data.open_other_type) === 1 ? 1 : 0
    if (state.openOtherType === 1) state.wapUrl = String(data.wap_recharge_url ?? '')
    state.payTypes = Array.isArray(data.pay_types) ? data.pay_types : null
  }

  async function getList(): Promise<void> {
    takeProducts(utils.getCacheData<ProductListData>(PRODUCTS_KEY).cacheValue, false)
    try {
      const envelope = await api.post('diamond/productList', { platform: platformName })
      if (envelope.code !== Code.OK) {
        utils.msg(envelope.msg)
        return
      }
      takeProducts(envelope.data, true)
      utils.setCacheData(PRODUCTS_KEY, envelope.data)
    } catch {
      // no answer: what is shown stays
    }
  }

  async function getAdver(): Promise<void> {
    const cached = utils.getCacheData<AdverData>(ADVER_KEY, state.date).cacheValue
    if (cached) state.adverInfo = cached
    try {
      const envelope = await api.post('diamond/adver')
      if (envelope.code !== Code.OK) {
        utils.msg(envelope.msg)
        return
      }
      utils.setCacheData(ADVER_KEY, envelope.data, true)
      state.adverInfo = envelope.data
    } catch {
      // no answer: the cached advert stays
    }
  }

  async function requestOrder(): Promise<void> {
    try {
      await platform.payment.iapProducts(STORE_PRODUCTS)
    } catch (e) {
      if (e instanceof PlatformError && e.code === IAP_DISABLED)
        void platform.dialog.showModal({ title: IAP_OFF_TITLE, showCancel: false })
    }
  }

  async function lookUpApple(): Promise<void> {
    let providers: PayProvider[]
    try {
      providers = await platform.payment.providers()
    } catch (e) {
      utils.msg(e instanceof Error ? e.message : String(e))
      return
    }
    appleChannel = providers.includes('appleiap') ? 'appleiap' : null
    if (appleChannel) await requestOrder()
  }

  /** a payment is with the platform: no second order meanwhile (the "创建中" overlay is for the order only) */
  let paying = false

  function closeSheets(): void {
    state.showPaySheet = false
    state.showIosPaySheet = false
  }

  /** Posts diamond/createOrder; null when refused (toast shown) or unanswered. */
  async function createOrder(payType: number): Promise<OrderData | null> {
    state.loading = true
    try {
      const envelope = await api.post('diamond/createOrder', {
        id: state.id,
        pay_type: payType as PayTypeValue,
        platform: platformName,
      })
      if (envelope.code !== Code.OK) {
        utils.msg(envelope.msg)
        return null
      }
      return envelope.data
    } catch (e) {
      showFailure(ctx, e)
      return null
    } finally {
      state.loading = false
    }
  }

  function paid(text: string): void {
    utils.msg(text, TOAST_MS)
    setTimeout(() => void refreshUserinfo(ctx), TOAST_MS)
  }

  async function pay(): Promise<void> {
    closeSheets()
    if (state.loading || paying) return
    if (!state.id || !state.totalMoney) {
      utils.msg('请选择充值产品')
      return
    }
    paying = true
    try {
      const order = await createOrder(state.payType)
      if (!order) return
      await platform.payment.requestPayment(state.payType === 1 ? 'alipay' : 'wxpay', { ...order })
      paid('支付成功')
    } catch {
      utils.msg('支付失败')
    } finally {
      paying = false
    }
  }

  async function applePay(): Promise<void> {
    if (state.loading || paying) return
    paying = true
    try {
      const order = await createOrder(3)
      if (!order) return
      const tx = await platform.payment.iapPurchase(String(order.product_id ?? ''), order.app_account_token)
      let envelope
      try {
        envelope = await api.post('balance/balanceApplePayNotify', {
          out_trade_no: order.out_trade_no,
          verify: tx.transactionReceipt,
          environment: 1,
        })
      } catch {
        return
      }
      if (envelope.code === Code.OK) void platform.payment.iapFinish(tx).catch(() => {})
      utils.msg(envelope.msg)
      setTimeout(() => {
        void refreshUserinfo(ctx)
        platform.nav.navigateBack(1)
      }, TOAST_MS)
    } catch {
      utils.msg('支付失败')
    } finally {
      paying = false
    }
  }

  /** The rows of the sheet in front; a channel the server has switched off is left out. */
  function payRows(): PayRow[] {
    const usable = (t: PayTypeValue) => state.payTypes === null || state.payTypes.includes(t)
    const rows: PayRow[] = []
    if (platformName !== 'ios' || state.openOtherType === 1)
      rows.push({ label: '支付宝', payType: 1 }, { label: '微信', payType: 2 })
    if (platformName === 'ios') rows.push({ label: 'Apple Pay', payType: 3 })
    return rows.filter((r) => usable(r.payType))
  }

  return {
    state,
    payRows,
    onLoad() {
      if (!store.state.isLogin) return
      platformName = platform.device.info().platform === 'ios' ? 'ios' : 'android'
      void getList()
      void getAdver()
      if (platformName === 'ios') void lookUpApple()
    },
    onShow() {
      if (!store.state.isLogin) platform.nav.switchTab(USER_TAB)
    },
    onHide() {
      platform.dialog.hideToast()
    },
    onNavigationBarButtonTap() {
      if (store.state.isLogin) void service.launchMiniProgram()
      else platform.nav.switchTab(USER_TAB)
    },

    getList,
    getAdver,
    requestOrder,
    openAdverLink() {
      const adver = state.adverInfo
      const link = typeof adver?.link === 'string' ? adver.link : ''
      if (link === '' || link === '#') return
      switch (Number(adver?.page_type)) {
        case 0:
          platform.nav.navigateTo(link)
          return
        case 1:
          platform.nav.navigateTo(webPageUrl(link))
          return
        case 2:
          if (isWebAddress(link)) platform.system.openUrl(`${link}&uuid=${store.state.userinfo.uuid ?? ''}`)
      }
    },
    checkItems(id: number, price: number) {
      state.id = id
      state.totalMoney = price
    },
    openAgreement() {
      platform.nav.navigateTo(webPageUrl(settings.RECHARGE_AGREEMENT_URL))
    },
    feedback() {
      platform.nav.navigateTo(FEEDBACK_URL)
    },
    selectPayType() {
      if (!state.totalMoney || !state.id) return
      const rows = payRows()
      if (rows.length === 0) {
        utils.msg('暂无可用的支付方式')
        return
      }
      const preferred: PayTypeValue = platformName === 'ios' ? 3 : 1
      state.payType = rows.some((r) => r.payType === preferred) ? preferred : rows[0].payType
      if (platformName === 'ios') state.showIosPaySheet = true
      else state.showPaySheet = true
    },
    setPayType(n: number) {
      state.payType = n
    },
    closeSheets,
    pay,
    surePayType() {
      state.showIosPaySheet = false
      if (state.payType === 3) void applePay()
      else if (state.payType === 1 || state.payType === 2)
        platform.system.openUrl(`${state.wapUrl}&uuid=${store.state.userinfo.uuid ?? ''}`)
    },
    applePay,
    launchMiniProgram: service.launchMiniProgram,
    closeServiceSheet: service.closeServiceSheet,
    copyServiceWechat: service.copyServiceWechat,
  }
}
