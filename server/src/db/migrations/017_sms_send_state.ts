// A send is first reserved, then confirmed once the provider accepted it; older rows were all delivered.
import type { Kysely } from 'kysely'

import { type Dialect, textDefault } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('sms_sends')
    .addColumn('state', 'varchar(8)', (c) => c.notNull().defaultTo(textDefault('sent')))
    .execute()
}
