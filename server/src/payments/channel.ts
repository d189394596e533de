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

export interface VerifiedNotification {
  /** the provider's id of this notification; a second one with the same key is a replay */
  notifyKey: string
  outTradeNo: string
  /** the provider's transaction id */
  transactionId: string
  /** what the provider took, in cents; null when the provider does not say (Apple) */
  amountCents: number | null
  /** the store product bought (Apple), null otherwise */
  productId: string | null
  status: 'paid' | 'closed' | 'other'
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
