// A profile an operator turned down leaves the review queue until the member saves it again.
import type { Kysely } from 'kysely'

import { type Dialect, TIME } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('members').addColumn('review_rejected_at', TIME).execute()
}
