// Refunds taken back through the ledger, the coins a member still owes after one, and the operators'
// balance adjustments keyed so that a repeated submission moves coins once.
import { type Dialect, type SchemaDb, TIME, withId } from '../dialect.ts'

export async function up(db: SchemaDb, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('coin_debt', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('coin_orders')
    .addColumn('refunded_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('coin_orders')
    .addColumn('refunded_coins', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db.schema.createTable('coin_refunds'), dialect)
    .addColumn('channel', 'varchar(20)', (c) => c.notNull())
    .addColumn('refund_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('shortfall', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('coin_refunds_once', ['channel', 'refund_key'])
    .execute()
  await db.schema
    .createIndex('coin_refunds_by_member')
    .on('coin_refunds')
    .columns(['member_id', 'id'])
    .execute()

  await withId(db.schema.createTable('balance_adjustments'), dialect)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('request_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('balance_adjustments_once', ['operator_id', 'request_key'])
    .execute()
}
