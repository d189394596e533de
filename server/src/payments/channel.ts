// What every payment channel does: make the pay data of an order, verify the provider's notification,
// and answer the provider in the form it expects. Crediting is never a channel's business (orders.ts).
import type { OrderData } from '@qelvo/contract'
import type { Selectable } from 'kysely'

import type { CoinOrdersTable } from '../db/tables/coins.ts'

export type ChannelName = 'sandbox' | 'alipay' | 'wechatpay' | 'apple'

export type OrderRow = Selectable<CoinOrdersTable>

export interface PayRequest {
  order: OrderRow
  /** the product's title, shown by the cashier */
  title: string
  /** where the provider posts its notification */
  notifyUrl: string
  /** where the member's browser returns after paying */
  returnUrl: string
  /** the member's address (WeChat Pay H5 requires it) */
  clientIp: string
  now: Date
}

/** A notification as it arrived: the raw body matters, signatures cover its exact bytes. */
export interface IncomingNotification {
  headers: Record<string, string | undefined>
  body: string
  now: Date
}

/**
 * A refund as the provider states it: its own amount (`increment`), the order's refunded total so far
 * (`total`), or the refunded share of the order in thousandths of a percent (`share`, 100000 = all).
 */
export interface RefundStated {
  /** the provider's id of this refund; a second notification of it takes nothing more */
  key: string
  by: 'increment' | 'total' | 'share'
  value: number
}

/** The whole of an order, as a refunded share. */
export const FULL_SHARE = 100_000

export interface VerifiedNotification {
  /** the provider's id of this notification; a second one with the same key is a replay */
  notifyKey: string
  /** our order number; '' when the provider names only its transaction (Apple's notifications) */
  outTradeNo: string
  /** the provider's transaction id */
  transactionId: string
  /** what the provider took for the order, in cents; null when the provider does not say (Apple) */
  amountCents: number | null
  /** the store product bought (Apple), null otherwise */
  productId: string | null
  status: 'paid' | 'closed' | 'refunded' | 'other'
  /** set when status is 'refunded' */
  refund?: RefundStated
  /** the buyer the purchase was made for (Apple's appAccountToken); undefined when the channel has none */
  buyer?: string | null
  /** when the purchase was made (ms); undefined when the channel does not say */
  purchasedAt?: number | null
}

export interface NotifyAnswer {
  status: number
  contentType: string
  body: string
}

export interface PaymentChannel {
  readonly name: ChannelName
  payData(request: PayRequest): Promise<OrderData>
  /** null when the notification is forged, tampered, stale or unreadable */
  verify(notification: IncomingNotification): Promise<VerifiedNotification | null>
  /** `accepted`: verified and recorded (also a replay); false asks the provider to try again */
  answer(accepted: boolean): NotifyAnswer
}
