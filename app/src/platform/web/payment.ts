// Payment in the browser. The sandbox's payment page (served by our server) opens framed over the app and
// reports its outcome by a message; the mobile-web cashiers of Alipay and WeChat Pay take the whole page
// and send the member back to the app's address afterwards. Apple in-app purchase has no web form.
import { PAY_MESSAGE_SOURCE } from '@qelvo/contract'

import { NOT_AVAILABLE, type PaymentPort, PlatformError } from '../platform.ts'
import { isWebAddress } from './services.ts'

export const PAY_CANCELLED = 'cancel'

interface PayOrder {
  out_trade_no?: unknown
  channel?: unknown
  pay_url?: unknown
}

const unavailable = (what: string) =>
  Promise.reject(new PlatformError(NOT_AVAILABLE, `${what} is not available`))

/** Opens the sandbox page over the app; resolves on "支付成功", rejects on "取消" or the close button. */
function payInFrame(payUrl: string, outTradeNo: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const origin = new URL(payUrl, window.location.href).origin
    const layer = document.createElement('div')
    layer.className = 'pay-layer'
    // the layer covers the whole screen: its bar starts below a notch, its page ends above the home bar
    layer.style.cssText =
      'position:fixed;inset:0;z-index:2000;display:flex;flex-direction:column;background:#f5f6f8;padding-bottom:env(safe-area-inset-bottom,0px)'
    const bar = document.createElement('div')
    bar.style.cssText =
      'flex:none;box-sizing:content-box;display:flex;align-items:center;justify-content:space-between;height:44px;padding:env(safe-area-inset-top,0px) 12px 0;background:#fff;font-size:16px'
    const title = document.createElement('span')
    title.textContent = '收银台'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '关闭'
    close.setAttribute('aria-label', '关闭收银台')
    close.style.cssText = 'height:44px;border:0;background:none;font-size:15px;color:#555;cursor:pointer'
    bar.append(title, close)
    const frame = document.createElement('iframe')
    frame.src = payUrl
    frame.title = '收银台'
    frame.style.cssText = 'flex:1;width:100%;border:0'
    layer.append(bar, frame)

    const finish = (result: string) => {
      window.removeEventListener('message', onMessage)
      // let the member read the page's outcome a moment before it goes
      window.setTimeout(() => layer.remove(), result === 'success' ? 600 : 0)
      if (result === 'success') resolve()
      else reject(new PlatformError(PAY_CANCELLED, '支付未完成'))
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.contentWindow) return
      const data = event.data as { source?: unknown; out_trade_no?: unknown; result?: unknown } | null
      if (data?.source !== PAY_MESSAGE_SOURCE || data.out_trade_no !== outTradeNo) return
      finish(String(data.result))
    }
    close.addEventListener('click', () => finish(PAY_CANCELLED))
    window.addEventListener('message', onMessage)
    document.body.appendChild(layer)
  })
}

export function createWebPayment(): PaymentPort {
  return {
    providers: () => Promise.resolve(['alipay', 'wxpay']),
    requestPayment(provider, orderInfo) {
      const order = (typeof orderInfo === 'object' && orderInfo !== null ? orderInfo : {}) as PayOrder
      const payUrl = typeof order.pay_url === 'string' ? order.pay_url : ''
      if (!payUrl || !isWebAddress(payUrl)) return unavailable(provider)
      if (order.channel === 'sandbox') return payInFrame(payUrl, String(order.out_trade_no ?? ''))
      // a real cashier takes the page; its return address brings the member back to the wallet
      window.location.assign(payUrl)
      return new Promise<void>(() => {})
    },
    iapProducts: () => unavailable('in-app purchase'),
    iapPurchase: () => unavailable('in-app purchase'),
    iapFinish: () => Promise.resolve(),
  }
}
