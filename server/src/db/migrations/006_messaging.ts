// Conversations, their two sides and messages; notices and their switches; live-stream tickets.
import type { Kysely } from 'kysely'

import { type Dialect, FLAG, TIME, withId } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('conversations'), dialect)
    .addColumn('member_a', 'integer', (c) => c.notNull())
    .addColumn('member_b', 'integer', (c) => c.notNull())
    .addColumn('sn', 'varchar(40)', (c) => c.notNull())
    .addColumn('opened_by', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('last_at', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('conversations_pair', ['member_a', 'member_b'])
    .execute()

  await withId(db.schema.createTable('conversation_sides'), dialect)
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('partner_id', 'integer', (c) => c.notNull())
    .addColumn('is_hidden', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_upto', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('conversation_sides_once', ['conversation_id', 'member_id'])
    .execute()
  await db.schema
    .createIndex('conversation_sides_by_member')
    .on('conversation_sides')
    .columns(['member_id', 'is_hidden', 'last_at'])
    .execute()

  await withId(db.schema.createTable('messages'), dialect)
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    .addColumn('send_uid', 'integer', (c) => c.notNull())
    .addColumn('receive_uid', 'integer', (c) => c.notNull())
    .addColumn('message_type', 'integer', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('voice_tenths', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', FLAG, (c) => c.notNull())
    .addColumn('visible_to', 'integer')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('messages_by_conversation')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .execute()
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['receive_uid', 'status', 'conversation_id'])
    .execute()
  await db.schema
    .createIndex('messages_by_sender')
    .on('messages')
    .columns(['send_uid', 'created_at'])
    .execute()

  await withId(db.schema.createTable('notices'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('list', FLAG, (c) => c.notNull())
    .addColumn('kind', FLAG, (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('ref', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('image', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'varchar(1000)', (c) => c.notNull().defaultTo('#'))
    .addColumn('link_type', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('btn_text', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('notices_by_member')
    .on('notices')
    .columns(['member_id', 'list', 'id'])
    .execute()
  await db.schema
    .createIndex('notices_unread')
    .on('notices')
    .columns(['member_id', 'list', 'is_read'])
    .execute()

  await db.schema
    .createTable('notice_settings')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('kind', FLAG, (c) => c.notNull())
    .addColumn('is_on', FLAG, (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_settings_key', ['member_id', 'kind'])
    .execute()

  await withId(db.schema.createTable('stream_tickets'), dialect)
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('used_at', TIME)
    .execute()
}
