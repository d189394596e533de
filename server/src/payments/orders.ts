// Recharge orders: created with the product's amount and coins fixed, then paid (credited once) or closed.
import { randomInt } from 'node:crypto'

import type { Kysely, Transaction } from 'kysely'

import { move } from '../coins/ledger.ts'
import type { DB } from '../db/schema.ts'
import { OrderState } from '../db/tables/coins.ts'
import type { ChannelName, OrderRow, VerifiedNotification } from './channel.ts'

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

export type NotifyOutcome =
  | 'credited'
  | 'replay'
  | 'already_paid'
  | 'closed'
  | 'ignored'
  | 'unknown_order'
  | 'wrong_channel'
  | 'wrong_amount'
  | 'wrong_product'
  | 'transaction_reused'

/** Outcomes that credited nothing because the notification did not fit the order it named. */
const UNMATCHED: NotifyOutcome[] = ['unknown_order', 'wrong_channel', 'wrong_amount', 'wrong_product']

/**
 * Applies one verified notification, at most once: the notification is recorded first (a second copy
 * finds its row and changes nothing), then the order moves created → paid with the coins credited in the
 * same transaction, or created → closed. A paid notification for an order we had closed still credits:
 * the provider took the money.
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
  const order = await trx
    .selectFrom('coin_orders')
    .selectAll()
    .where('out_trade_no', '=', n.outTradeNo)
    .executeTakeFirst()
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
    return Number(closed.numUpdatedRows) > 0 ? 'closed' : 'ignored'
  }
  if (n.amountCents !== null && n.amountCents !== order.amount_cents) return 'wrong_amount'
  if (n.productId !== null && n.productId !== order.store_product_id) return 'wrong_product'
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
  if (Number(paid.numUpdatedRows) === 0) return 'already_paid'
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

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}
