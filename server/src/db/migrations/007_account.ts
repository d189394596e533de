// Account settings: published app versions, failed password logins for the login limits, the read mark
// of visits (the visitor dot), the viewer's clearing of a footprint, and the cancellation time of a member.
import type { Kysely } from 'kysely'

import { type Dialect, FLAG, TIME, withId } from '../dialect.ts'

/** The web build this server ships; an operator raises it with each newer build. */
export const WEB_VERSION = { version_code: 85, version_name: '3.1.8' }

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('app_versions'), dialect)
    .addColumn('platform', 'varchar(20)', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('status', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('is_force', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('version_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('download_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('app_versions_by_platform')
    .on('app_versions')
    .columns(['platform', 'version_code'])
    .execute()
  await db
    .insertInto('app_versions')
    .values({ platform: 'web', ...WEB_VERSION, status: 1, download_url: '/', created_at: Date.now() })
    .execute()

  await withId(db.schema.createTable('password_failures'), dialect)
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('password_failures_by_mobile')
    .on('password_failures')
    .columns(['mobile', 'at'])
    .execute()
  await db.schema
    .createIndex('password_failures_by_ip')
    .on('password_failures')
    .columns(['ip', 'at'])
    .execute()

  await db.schema
    .alterTable('visits')
    .addColumn('is_read', FLAG, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('visits')
    .addColumn('footmark_cleared', FLAG, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('visits_by_viewer').on('visits').columns(['viewer_id', 'created_at']).execute()

  await db.schema.alterTable('members').addColumn('cancelled_at', TIME).execute()
}
