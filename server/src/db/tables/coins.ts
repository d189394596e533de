// Coins: the ledger beside members.diamond_money, the products on sale, recharge orders and the
// payment notifications already handled.
import type { Generated } from 'kysely'

/** Append-only: one row per movement; a member's diamond_money equals the sum of their amounts. */
export interface CoinLedgerTable {
  id: Generated<number>
  member_id: number
  /** signed: income positive, spending negative, never 0 */
  amount: number
  /** recharge, sign, invite, chat, adjust, refund or debt */
  kind: string
  /** what the movement belongs to: an order number, an invitation id, a day */
  ref: string | null
  /** the line the wallet shows */
  remark: string
  created_at: number
}

export interface CoinProductsTable {
  id: Generated<number>
  /** android or ios */
  platform: string
  title: string
  /** badge image address, '' for none */
  tag: Generated<string>
  price_cents: number
  original_price_cents: number
  coins: number
  /** the app store's product id (ios products) */
  store_product_id: string | null
  sort: Generated<number>
  is_default: Generated<number>
  is_on: Generated<number>
  created_at: number
}

/** Order states: a partly refunded order stays PAID, a wholly refunded one is REFUNDED. */
export const OrderState = { CREATED: 0, PAID: 1, CLOSED: 2, REFUNDED: 3 } as const

export interface CoinOrdersTable {
  id: Generated<number>
  out_trade_no: string
  member_id: number
  product_id: number
  platform: string
  /** 1 Alipay, 2 WeChat Pay, 3 Apple */
  pay_type: number
  /** the channel that takes the payment: sandbox, alipay, wechatpay or apple */
  channel: string
  /** fixed from the product when the order is made */
  amount_cents: number
  coins: number
  store_product_id: string | null
  state: Generated<number>
  /** the provider's transaction id once paid; unique per channel */
  transaction_id: string | null
  created_at: number
  paid_at: number | null
  /** what the provider has refunded so far, and the coins that stand for it */
  refunded_cents: Generated<number>
  refunded_coins: Generated<number>
}

/** One refund taken back, once per provider refund; `shortfall` is what the balance could not cover. */
export interface CoinRefundsTable {
  id: Generated<number>
  channel: string
  refund_key: string
  out_trade_no: string
  member_id: number
  cents: number
  coins: number
  shortfall: number
  created_at: number
}

/** An operator's adjustment by the key the console gave it: a repeat answers this row again. */
export interface BalanceAdjustmentsTable {
  id: Generated<number>
  operator_id: number
  request_key: string
  member_id: number
  amount: number
  reason: string
  balance_after: number
  created_at: number
}

/** One row per provider notification handled, so a replay is answered without a second credit. */
export interface PaymentNotificationsTable {
  id: Generated<number>
  channel: string
  notify_key: string
  out_trade_no: string
  outcome: string
  created_at: number
}

export interface CoinTables {
  coin_ledger: CoinLedgerTable
  coin_products: CoinProductsTable
  coin_orders: CoinOrdersTable
  payment_notifications: PaymentNotificationsTable
  coin_refunds: CoinRefundsTable
  balance_adjustments: BalanceAdjustmentsTable
}
