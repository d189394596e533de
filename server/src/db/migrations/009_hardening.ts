// Who uploaded each stored file, and the accepted signatures of write calls (replay record).
import type { Kysely } from 'kysely'

import { type Dialect, TIME } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('file_key', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_by_member').on('uploads').columns(['member_id']).execute()

  await db.schema
    .createTable('seen_signatures')
    .addColumn('sign', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('seen_signatures_by_expiry')
    .on('seen_signatures')
    .columns(['expires_at'])
    .execute()
}
