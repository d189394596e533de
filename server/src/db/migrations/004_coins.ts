// The coin ledger, the products on sale, recharge orders and the payment notifications already handled.
import type { Kysely } from 'kysely'

import { type Dialect, FLAG, TIME, withId } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Each row holds its own amount and no running balance, so a balance taken from this table is a
  // sum over the member's rows.
  await withId(db.schema.createTable('coin_ledger'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref', 'varchar(100)')
    .addColumn('remark', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('coin_ledger_by_member')
    .on('coin_ledger')
    .columns(['member_id', 'id'])
    .execute()

  // Prices are whole cents, so 6.50 is stored as 650 and no fraction is ever rounded.
  await withId(db.schema.createTable('coin_products'), dialect)
    .addColumn('platform', 'varchar(20)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('tag', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('original_price_cents', 'integer', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('store_product_id', 'varchar(100)')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_default', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('is_on', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // Fixing platform and is_on leaves the matching rows already in sort order.
  await db.schema
    .createIndex('coin_products_by_platform')
    .on('coin_products')
    .columns(['platform', 'is_on', 'sort'])
    .execute()

  // Amount and coins are stored on the order itself, so editing a product later leaves existing
  // orders unchanged. transaction_id may be null, and both databases treat nulls as distinct in a
  // unique constraint: many orders of one channel can wait without an id, but once set, the same
  // id cannot appear on two of them.
  await withId(db.schema.createTable('coin_orders'), dialect)
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('platform', 'varchar(20)', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('channel', 'varchar(20)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('store_product_id', 'varchar(100)')
    .addColumn('state', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('transaction_id', 'varchar(100)')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('paid_at', TIME)
    .addUniqueConstraint('coin_orders_transaction', ['channel', 'transaction_id'])
    .execute()
  // Serves one member's orders in id order, from either end.
  await db.schema
    .createIndex('coin_orders_by_member')
    .on('coin_orders')
    .columns(['member_id', 'id'])
    .execute()

  // A repeated notification with the same channel and notify_key fails on the constraint, an error
  // isUniqueViolation recognises on both databases. The key is unique only within its channel, so
  // two channels may use the same one. A row inserted in a transaction that rolls back disappears
  // with it, and the key can then be inserted again.
  await withId(db.schema.createTable('payment_notifications'), dialect)
    .addColumn('channel', 'varchar(20)', (c) => c.notNull())
    .addColumn('notify_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('outcome', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('payment_notifications_once', ['channel', 'notify_key'])
    .execute()
}
