// Recharge orders: created with the product's amount and coins fixed, then paid (credited once) or closed,
// and refunds taken back through the ledger in the share of the order the provider gave back.
import { createHash, randomInt } from 'node:crypto'

import type { Kysely, Transaction } from 'kysely'

import { move, reclaim } from '../coins/ledger.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { OrderState } from '../db/tables/coins.ts'
import {
  type ChannelName,
  FULL_SHARE,
  type OrderRow,
  type RefundStated,
  type VerifiedNotification,
} from './channel.ts'

/** How long an order can be paid; the cashiers are told the same, and older unpaid orders are closed. */
export const ORDER_TTL_MS = 30 * 60_000

/** "YYYY-MM-DD HH:mm:ss" and the RFC 3339 form, Beijing time, of when an order stops taking payment. */
export function orderExpiry(order: { created_at: number }): { text: string; rfc3339: string } {
  const iso = new Date(order.created_at + ORDER_TTL_MS + 8 * 3600_000).toISOString().slice(0, 19)
  return { text: iso.replace('T', ' '), rfc3339: `${iso}+08:00` }
}

/** Closes the member's unpaid orders past their time (a late payment of one still credits). */
export async function closeStaleOrders(db: Kysely<DB>, memberId: number, now: Date): Promise<void> {
  await db
    .updateTable('coin_orders')
    .set({ state: OrderState.CLOSED })
    .where('member_id', '=', memberId)
    .where('state', '=', OrderState.CREATED)
    .where('created_at', '<', now.getTime() - ORDER_TTL_MS)
    .execute()
}

/** 14 digits of Beijing time and 12 random digits: unique in practice, and the column is unique anyway. */
export function newOrderNumber(now: Date): string {
  const stamp = new Date(now.getTime() + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  const random =
    String(randomInt(0, 1_000_000)).padStart(6, '0') + String(randomInt(0, 1_000_000)).padStart(6, '0')
  return stamp + random
}

export interface NewOrder {
  memberId: number
  productId: number
  platform: string
  payType: number
  channel: ChannelName
  amountCents: number
  coins: number
  storeProductId: string | null
  now: Date
}

export async function createOrder(db: Kysely<DB>, o: NewOrder): Promise<OrderRow> {
  for (let attempt = 0; ; attempt++) {
    const outTradeNo = newOrderNumber(o.now)
    const row = await db
      .insertInto('coin_orders')
      .values({
        out_trade_no: outTradeNo,
        member_id: o.memberId,
        product_id: o.productId,
        platform: o.platform,
        pay_type: o.payType,
        channel: o.channel,
        amount_cents: o.amountCents,
        coins: o.coins,
        store_product_id: o.storeProductId,
        created_at: o.now.getTime(),
      })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (row) return row
    if (attempt >= 3) throw new Error('could not draw a free order number')
  }
}

export async function findOrder(db: Kysely<DB>, outTradeNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('coin_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/** Names the buyer of our recharges to a store (Apple's appAccountToken); fixed for good, never change it. */
const BUYER_NAMESPACE = Buffer.from('6f1c2a1e8d4b4f0a9b3e5c7d2f1a0b9c', 'hex')

/**
 * The member as a store knows them: a name-based UUID (version 5) of the member id, the same for every
 * order of the member, so a purchase made for one member cannot be credited to another.
 */
export function buyerToken(memberId: number): string {
  const hash = createHash('sha1').update(BUYER_NAMESPACE).update(`member:${memberId}`).digest()
  hash[6] = (hash[6]! & 0x0f) | 0x50
  hash[8] = (hash[8]! & 0x3f) | 0x80
  const hex = hash.subarray(0, 16).toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A purchase fits an order only if it was made while the order was open. */
function boughtWhileOpen(order: OrderRow, purchasedAt: number | null): boolean {
  if (purchasedAt === null) return false
  return (
    purchasedAt >= order.created_at - PURCHASE_CLOCK_SKEW_MS &&
    purchasedAt <= order.created_at + ORDER_TTL_MS + PURCHASE_CLOCK_SKEW_MS
  )
}

export type NotifyOutcome =
  | 'credited'
  | 'refunded'
  | 'replay'
  | 'already_paid'
  | 'already_refunded'
  | 'closed'
  | 'ignored'
  | 'unknown_order'
  | 'wrong_channel'
  | 'wrong_amount'
  | 'wrong_product'
  | 'wrong_buyer'
  | 'wrong_time'
  | 'wrong_transaction'
  | 'transaction_reused'

/** Outcomes that credited nothing because the notification did not fit the order it named. */
const UNMATCHED: NotifyOutcome[] = [
  'unknown_order',
  'wrong_channel',
  'wrong_amount',
  'wrong_product',
  'wrong_buyer',
  'wrong_time',
]

/** How far the provider's clock may be from ours when a purchase is matched to the order's time. */
export const PURCHASE_CLOCK_SKEW_MS = 5 * 60_000

/**
 * Applies one verified notification, at most once: the notification is recorded first (a second copy
 * finds its row and changes nothing), then the order moves created → paid with the coins credited in the
 * same transaction, or created → closed, or a refund takes its coins back. A paid notification for an
 * order we had closed still credits: the provider took the money.
 */
export async function applyNotification(
  db: Kysely<DB>,
  channel: ChannelName,
  n: VerifiedNotification,
  now: Date,
): Promise<NotifyOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const recorded = await trx
        .insertInto('payment_notifications')
        .values({
          channel,
          notify_key: n.notifyKey,
          out_trade_no: n.outTradeNo.slice(0, 64),
          outcome: 'pending',
          created_at: now.getTime(),
        })
        .onConflict((oc) => oc.columns(['channel', 'notify_key']).doNothing())
        .executeTakeFirst()
      if (Number(recorded.numInsertedOrUpdatedRows ?? 0) === 0) {
        // seen before: a replay, unless it matched no order then (it may belong to another one, as an
        // Apple purchase reported with the wrong order number does); the update claims it for one retry
        const claimed = await trx
          .updateTable('payment_notifications')
          .set({ outcome: 'pending', out_trade_no: n.outTradeNo.slice(0, 64) })
          .where('channel', '=', channel)
          .where('notify_key', '=', n.notifyKey)
          .where('outcome', 'in', UNMATCHED)
          .executeTakeFirst()
        if (Number(claimed.numUpdatedRows) === 0) return 'replay'
      }
      const outcome = await settle(trx, channel, n, now)
      await trx
        .updateTable('payment_notifications')
        .set({ outcome })
        .where('channel', '=', channel)
        .where('notify_key', '=', n.notifyKey)
        .execute()
      return outcome
    })
  } catch (error) {
    // two orders racing for one provider transaction: the unique key lets one through
    if (isUniqueViolation(error)) return 'transaction_reused'
    throw error
  }
}

async function settle(
  trx: Transaction<DB>,
  channel: ChannelName,
  n: VerifiedNotification,
  now: Date,
): Promise<NotifyOutcome> {
  const found = trx.selectFrom('coin_orders').selectAll()
  const order = await (
    n.outTradeNo
      ? found.where('out_trade_no', '=', n.outTradeNo)
      : found.where('channel', '=', channel).where('transaction_id', '=', n.transactionId)
  ).executeTakeFirst()
  if (!order) return 'unknown_order'
  if (order.channel !== channel) return 'wrong_channel'
  if (n.status === 'other') return 'ignored'
  if (n.status === 'closed') {
    const closed = await trx
      .updateTable('coin_orders')
      .set({ state: OrderState.CLOSED })
      .where('id', '=', order.id)
      .where('state', '=', OrderState.CREATED)
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) > 0) return 'closed'
    // a close after the payment is the provider giving all of it back
    if (order.state !== OrderState.PAID) return 'ignored'
    return takeBack(
      trx,
      channel,
      order,
      { ...n, refund: { key: 'closed', by: 'share', value: FULL_SHARE } },
      now,
    )
  }
  if (n.status === 'refunded') return takeBack(trx, channel, order, n, now)
  return pay(trx, channel, order, n, now)
}

/** Credits the order's coins once, if the payment fits the order. */
async function pay(
  trx: Transaction<DB>,
  channel: ChannelName,
  order: OrderRow,
  n: VerifiedNotification,
  now: Date,
): Promise<NotifyOutcome> {
  if (n.amountCents !== null && n.amountCents !== order.amount_cents) return 'wrong_amount'
  if (n.productId !== null && n.productId !== order.store_product_id) return 'wrong_product'
  if (n.buyer !== undefined && n.buyer?.toLowerCase() !== buyerToken(order.member_id)) return 'wrong_buyer'
  if (n.purchasedAt !== undefined && !boughtWhileOpen(order, n.purchasedAt)) return 'wrong_time'
  const reused = await trx
    .selectFrom('coin_orders')
    .select('id')
    .where('channel', '=', channel)
    .where('transaction_id', '=', n.transactionId)
    .where('id', '!=', order.id)
    .executeTakeFirst()
  if (reused) return 'transaction_reused'
  const paid = await trx
    .updateTable('coin_orders')
    .set({ state: OrderState.PAID, transaction_id: n.transactionId, paid_at: now.getTime() })
    .where('id', '=', order.id)
    .where('state', 'in', [OrderState.CREATED, OrderState.CLOSED])
    .executeTakeFirst()
  if (Number(paid.numUpdatedRows) === 0)
    return order.state === OrderState.REFUNDED ? 'already_refunded' : 'already_paid'
  const product = await trx
    .selectFrom('coin_products')
    .select('title')
    .where('id', '=', order.product_id)
    .executeTakeFirst()
  const credited = await move(trx, {
    memberId: order.member_id,
    amount: order.coins,
    kind: 'recharge',
    ref: order.out_trade_no,
    remark: `充值${product ? `-${product.title}` : ''}`,
    at: now,
  })
  if (!credited) throw new Error(`order ${order.out_trade_no}: its member is gone`)
  return 'credited'
}

/** What the order has had refunded once this refund counts, in cents, never more than was paid. */
export function refundedTotal(order: Pick<OrderRow, 'amount_cents' | 'refunded_cents'>, r: RefundStated) {
  const stated =
    r.by === 'increment'
      ? order.refunded_cents + r.value
      : r.by === 'total'
        ? r.value
        : Math.round((order.amount_cents * r.value) / FULL_SHARE)
  return Math.min(order.amount_cents, Math.max(order.refunded_cents, stated))
}

/**
 * Takes back the coins of a refund, in the share of the order refunded (rounded down, so a whole refund
 * takes back exactly the coins credited). A refund of an order whose payment we never heard of credits
 * the payment first: the refund proves it was made.
 */
async function takeBack(
  trx: Transaction<DB>,
  channel: ChannelName,
  order: OrderRow,
  n: VerifiedNotification,
  now: Date,
): Promise<NotifyOutcome> {
  const refund = n.refund
  if (!refund) return 'ignored'
  if (n.amountCents !== null && n.amountCents !== order.amount_cents) return 'wrong_amount'
  if (order.state === OrderState.CREATED || order.state === OrderState.CLOSED) {
    const paid = await pay(trx, channel, order, n, now)
    if (paid !== 'credited') return paid
  }
  // a write that changes nothing holds the order while its refunded total moves (PostgreSQL)
  const held = await trx
    .updateTable('coin_orders')
    .set((eb) => ({ refunded_cents: eb.ref('refunded_cents') }))
    .where('id', '=', order.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  if (held.transaction_id !== n.transactionId) return 'wrong_transaction'
  const seen = await trx
    .selectFrom('coin_refunds')
    .select('id')
    .where('channel', '=', channel)
    .where('refund_key', '=', `${held.out_trade_no}:${refund.key}`)
    .executeTakeFirst()
  if (seen) return 'replay'
  const total = refundedTotal(held, refund)
  if (total <= held.refunded_cents) return held.state === OrderState.REFUNDED ? 'already_refunded' : 'ignored'
  const coins = Math.floor((held.coins * total) / held.amount_cents)
  const owed = coins - held.refunded_coins
  await trx
    .updateTable('coin_orders')
    .set({
      refunded_cents: total,
      refunded_coins: coins,
      state: total >= held.amount_cents ? OrderState.REFUNDED : held.state,
    })
    .where('id', '=', held.id)
    .execute()
  const taken =
    owed > 0
      ? await reclaim(trx, {
          memberId: held.member_id,
          coins: owed,
          ref: held.out_trade_no,
          remark: '充值退款',
          at: now,
        })
      : { taken: 0, shortfall: 0 }
  if (!taken) throw new Error(`order ${held.out_trade_no}: its member is gone`)
  await trx
    .insertInto('coin_refunds')
    .values({
      channel,
      refund_key: `${held.out_trade_no}:${refund.key}`,
      out_trade_no: held.out_trade_no,
      member_id: held.member_id,
      cents: total - held.refunded_cents,
      coins: Math.max(owed, 0),
      shortfall: taken.shortfall,
      created_at: now.getTime(),
    })
    .execute()
  return 'refunded'
}
