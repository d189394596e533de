// A card's first photos straight from one index on PostgreSQL, in album order and with their addresses:
// no heap visit and no sort per card. SQLite's index on (member_id, sort) already ends in the row id, so
// it reads them in that order without one.
import { sql } from 'kysely'

import type { Dialect, SchemaDb } from '../dialect.ts'

export async function up(db: SchemaDb, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return
  await sql`create index member_images_card on member_images (member_id, sort, id) include (url)`.execute(db)
}
