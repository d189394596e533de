// Audit rows keep the id of the request that wrote them, the same id as on its log lines. Older rows
// have none; adding a column changes no row, so the triggers that freeze the rows stay as they are.
import type { Dialect, SchemaDb } from '../dialect.ts'

export async function up(db: SchemaDb, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('request_id', 'varchar(64)').execute()
}
