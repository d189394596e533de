// Paid invitations: who invited whom for which skill, with the reason, the price paid and the states.
import type { Kysely } from 'kysely'

import { type Dialect, FLAG, TIME, withId } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('invites'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('technique_id', 'integer', (c) => c.notNull())
    .addColumn('technique_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('status', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('is_read', FLAG, (c) => c.notNull().defaultTo(0))
    // set while open, null once cancelled: a repeat of an open identical invitation collides here
    .addColumn('open_key', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('cancelled_at', TIME)
    .execute()
  await db.schema
    .createIndex('invites_by_sender')
    .on('invites')
    .columns(['member_id', 'status', 'id'])
    .execute()
  await db.schema.createIndex('invites_by_invitee').on('invites').columns(['invitee_id', 'id']).execute()
}
