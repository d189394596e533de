// The answer of a write call kept beside its signature, so a replay is answered without doing it again.
import type { Kysely } from 'kysely'

import type { Dialect } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('seen_signatures').addColumn('answer', 'text').execute()
}
