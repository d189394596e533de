// Apple in-app purchase: the purchase's signed transaction (JWS), as the app reports it, is verified against
// Apple's root certificates and matched to our order by product, buyer and time; Apple's signed server
// notifications tell of refunds.
import { Environment, NotificationTypeV2, SignedDataVerifier } from '@apple/app-store-server-library'

import type { AppleSettings } from '../config.ts'
import {
  FULL_SHARE,
  type IncomingNotification,
  type PaymentChannel,
  type PayRequest,
  type VerifiedNotification,
} from './channel.ts'
import { buyerToken } from './orders.ts'

export interface AppleChannel extends PaymentChannel {
  /** A purchase the app reports for one of our orders (balance/balanceApplePayNotify); null if untrusted. */
  verifyPurchase(outTradeNo: string, signedTransaction: string): Promise<VerifiedNotification | null>
}

export function appleChannel(settings: AppleSettings): AppleChannel {
  const verifier = new SignedDataVerifier(
    settings.rootCertificates,
    settings.onlineChecks,
    settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX,
    settings.bundleId,
    settings.appAppleId,
  )
  /** throws on a bad signature, an untrusted chain, another app or another environment */
  const transaction = (jws: string) => verifier.verifyAndDecodeTransaction(jws).catch(() => null)
  return {
    name: 'apple',
    async payData({ order }: PayRequest) {
      return {
        out_trade_no: order.out_trade_no,
        channel: 'apple',
        product_id: order.store_product_id ?? '',
        app_account_token: buyerToken(order.member_id),
      }
    },
    async verifyPurchase(outTradeNo, signedTransaction) {
      const tx = await transaction(signedTransaction)
      if (!tx?.transactionId || !tx.productId) return null
      return {
        notifyKey: tx.transactionId,
        outTradeNo,
        transactionId: tx.transactionId,
        amountCents: null,
        productId: tx.productId,
        status: tx.revocationDate ? 'other' : 'paid',
        buyer: tx.appAccountToken ?? null,
        purchasedAt: tx.purchaseDate ?? null,
      }
    },
    // App Store Server Notifications V2: { signedPayload }, whose transaction names no order of ours
    async verify({ body }: IncomingNotification): Promise<VerifiedNotification | null> {
      let signedPayload: unknown
      try {
        signedPayload = (JSON.parse(body) as { signedPayload?: unknown }).signedPayload
      } catch {
        return null
      }
      if (typeof signedPayload !== 'string') return null
      const notice = await verifier.verifyAndDecodeNotification(signedPayload).catch(() => null)
      if (!notice?.notificationUUID) return null
      const signedTx = notice.data?.signedTransactionInfo
      const tx = signedTx ? await transaction(signedTx) : null
      if (signedTx && !tx) return null
      const base = {
        notifyKey: notice.notificationUUID,
        outTradeNo: '',
        transactionId: tx?.transactionId ?? '',
        amountCents: null,
        productId: tx?.productId ?? null,
      }
      if (notice.notificationType !== NotificationTypeV2.REFUND || !tx?.transactionId)
        return { ...base, status: 'other' }
      const share =
        tx.revocationType === 'REFUND_PRORATED' && Number.isSafeInteger(tx.revocationPercentage)
          ? (tx.revocationPercentage as number)
          : FULL_SHARE
      return {
        ...base,
        status: 'refunded',
        refund: { key: `${tx.transactionId}-${tx.revocationDate ?? 0}`, by: 'share', value: share },
      }
    },
    // Apple retries anything but a 200
    answer: (accepted) => ({
      status: accepted ? 200 : 400,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ accepted }),
    }),
  }
}
