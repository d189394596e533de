// Alipay: the mobile-web cashier (alipay.trade.wap.pay) and its RSA2-signed asynchronous notifications,
// of payments and of refunds.
import { AlipaySdk } from 'alipay-sdk'

import type { AlipaySettings } from '../config.ts'
import type { IncomingNotification, PaymentChannel, PayRequest, VerifiedNotification } from './channel.ts'
import { orderExpiry } from './orders.ts'

/** "6.00" → 600; null for anything that is not an amount. */
export function yuanToCents(text: string): number | null {
  // Signs, blanks, separators and a bare trailing point ("6.") all fail here. Nine digits before
  // the point keep the result far inside the exact integer range.
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const [whole, fraction = ''] = text.split('.')
  // Works on the two digit groups, never on a float: "6.5" splits into 6 and "5", which pads on
  // the right to "50", giving 650. Multiplying 1.15 by 100 would give 114.99999999999999 and miss
  // the order's amount.
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

/**
 * Expects whole, non-negative cents. The left pad keeps the zero: 605 gives "6" and "05", so
 * "6.05".
 */
export function centsToYuan(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

export function alipayChannel(settings: AlipaySettings): PaymentChannel {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    keyType: settings.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
  })
  return {
    name: 'alipay',
    async payData({ order, title, notifyUrl, returnUrl }: PayRequest) {
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notify_url: notifyUrl,
        return_url: returnUrl,
        bizContent: {
          out_trade_no: order.out_trade_no,
          total_amount: centsToYuan(order.amount_cents),
          subject: title,
          product_code: 'QUICK_WAP_WAY',
          time_expire: orderExpiry(order).text,
          quit_url: returnUrl,
        },
      })
      return { out_trade_no: order.out_trade_no, channel: 'alipay', pay_url: url }
    },
    async verify({ body }: IncomingNotification): Promise<VerifiedNotification | null> {
      const fields = Object.fromEntries(new URLSearchParams(body))
      // only RSA2: a notification naming the old SHA-1 scheme is not one Alipay sends us
      if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2') return null
      if (!fields.sign || !sdk.checkNotifySignV2(fields)) return null
      if (fields.app_id !== settings.appId) return null
      const amountCents = yuanToCents(fields.total_amount ?? '')
      if (!fields.notify_id || !fields.out_trade_no || !fields.trade_no || amountCents === null) return null
      const status = fields.trade_status
      const base = {
        notifyKey: fields.notify_id,
        outTradeNo: fields.out_trade_no,
        transactionId: fields.trade_no,
        amountCents,
        productId: null,
      }
      // a refund comes as a notification of the trade with the refunded total so far: the trade stays
      // TRADE_SUCCESS after a partial refund and is TRADE_CLOSED after a whole one
      const refunded = yuanToCents(fields.refund_fee ?? '')
      if (refunded !== null && refunded > 0 && (status === 'TRADE_SUCCESS' || status === 'TRADE_CLOSED'))
        return {
          ...base,
          status: 'refunded',
          refund: { key: fields.out_biz_no || `total-${refunded}`, by: 'total', value: refunded },
        }
      return {
        ...base,
        status:
          status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED'
            ? 'paid'
            : status === 'TRADE_CLOSED'
              ? 'closed'
              : 'other',
      }
    },
    // Alipay reads the body: "success" stops its retries
    answer: (accepted) => ({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: accepted ? 'success' : 'fail',
    }),
  }
}
