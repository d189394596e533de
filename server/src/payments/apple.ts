// Apple in-app purchase: the purchase's signed transaction (JWS) is verified against Apple's root
// certificates, and its product and transaction id are matched to our order.
import { Environment, SignedDataVerifier } from '@apple/app-store-server-library'

import type { AppleSettings } from '../config.ts'
import type { IncomingNotification, PaymentChannel, PayRequest, VerifiedNotification } from './channel.ts'

/** What the app reports after a purchase (balance/balanceApplePayNotify). */
export interface ApplePurchaseReport {
  out_trade_no: string
  signed_transaction: string
}

export function appleChannel(settings: AppleSettings): PaymentChannel {
  const verifier = new SignedDataVerifier(
    settings.rootCertificates,
    settings.onlineChecks,
    settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX,
    settings.bundleId,
    settings.appAppleId,
  )
  return {
    name: 'apple',
    async payData({ order }: PayRequest) {
      return { out_trade_no: order.out_trade_no, channel: 'apple', product_id: order.store_product_id ?? '' }
    },
    async verify({ body }: IncomingNotification): Promise<VerifiedNotification | null> {
      let report: ApplePurchaseReport
      try {
        report = JSON.parse(body) as ApplePurchaseReport
      } catch {
        return null
      }
      if (typeof report.signed_transaction !== 'string' || typeof report.out_trade_no !== 'string')
        return null
      // throws on a bad signature, an untrusted chain, another app or another environment
      const tx = await verifier.verifyAndDecodeTransaction(report.signed_transaction).catch(() => null)
      if (!tx?.transactionId || !tx.productId) return null
      return {
        notifyKey: tx.transactionId,
        outTradeNo: report.out_trade_no,
        transactionId: tx.transactionId,
        amountCents: null,
        productId: tx.productId,
        status: tx.revocationDate ? 'other' : 'paid',
      }
    },
    answer: (accepted) => ({
      status: accepted ? 200 : 400,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ accepted }),
    }),
  }
}
